import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  logoFacebook,
  logoInstagram,
  logoTwitter,
  logoWhatsapp,
  personCircleOutline,
} from 'ionicons/icons';

import { LoadingService } from '../../../api/loading.service';
import { PushSwitchComponent } from '../../../notices/push-switch.component';
import { WebPushService } from '../../../notices/web-push.service';
import { AppStore } from '../../../stores/app-store';
import { LocalStore } from '../../../stores/local-store';

/** A fixed profile placeholder; its one working control signs the user out at once. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonAvatar,
    IonButton,
    IonIcon,
    PushSwitchComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly appStore = inject(AppStore);
  private readonly localStore = inject(LocalStore);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly webPush = inject(WebPushService);

  constructor() {
    addIcons({ personCircleOutline, logoFacebook, logoTwitter, logoInstagram, logoWhatsapp });
  }

  /** Signs out without asking; the saved answers and profile keys stay in `LocalStore`. */
  async logout(): Promise<void> {
    await this.loading.withBusy(async () => {
      // While the token is still stored: the server stops sending this browser notices.
      await this.webPush.signOut().catch(() => undefined);
      try {
        await this.appStore.clear();
      } catch {
        // A store that cannot be cleared must not keep the user on this screen.
      }
      this.localStore.remove('token');
      this.localStore.remove('userType');
    });
    await this.router.navigateByUrl('/login');
  }
}
