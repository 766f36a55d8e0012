// The homework screen still takes the guide dialog from here; everything else imports it from
// content/guide. Remove once the homework screen does too.
export { GuideDialogService } from '../content/guide/guide-dialog.service';
