import { Routes } from '@angular/router';

import { LoginPage } from './pages/login/login.page';
import { PRELOAD_WITHIN } from './shell/idle-preloading';
import { roleGuard, startGuard } from './shell/start-guards';

const subscriberOnly = [roleGuard('subscriber')];
const evaluatorOnly = [roleGuard('evaluator')];
/** A tab of a shell: its screen is fetched ahead once the shell is shown and the page is idle. */
const tabOf = (shell: string) => ({ [PRELOAD_WITHIN]: `/${shell}` });

/**
 * The root route table. Every screen is loaded lazily except the sign-in screen: it is the first
 * screen of every new visitor, so it comes with the initial bundle instead of a chain of chunks. Tab shells live at
 * "<shell>/<shell>" so that their children have the addresses "<shell>/<shell>/<child>";
 * the bare "<shell>" address opens the default child. A reload or a link opens the screen its
 * address names when the signed-in user's role may open it; the plain start, an unknown address
 * or another role's screen lead to the first screen instead.
 */
export const routes: Routes = [
  {
    path: 'login',
    component: LoginPage,
  },
  {
    path: 'registration',
    loadComponent: () =>
      import('./pages/registration/registration.page').then((m) => m.RegistrationPage),
  },
  {
    path: 'subscriberwelcome',
    canActivate: subscriberOnly,
    loadComponent: () =>
      import('./pages/subscriberwelcome/subscriberwelcome.page').then(
        (m) => m.SubscriberwelcomePage,
      ),
  },
  {
    path: 'subscribertabs',
    canActivate: subscriberOnly,
    children: [
      {
        path: 'subscribertabs',
        loadComponent: () =>
          import('./pages/subscribertabs/subscribertabs.page').then((m) => m.SubscribertabsPage),
        children: [
          {
            path: 'issues',
            loadComponent: () => import('./pages/issues/issues.page').then((m) => m.IssuesPage),
          },
          {
            path: 'homework',
            data: tabOf('subscribertabs'),
            loadComponent: () =>
              import('./pages/homework/homework.page').then((m) => m.HomeworkPage),
          },
          {
            path: 'scores',
            data: tabOf('subscribertabs'),
            loadComponent: () =>
              import('./pages/subscriber/scores/scores.page').then((m) => m.ScoresPage),
          },
          {
            path: 'feedback',
            data: tabOf('subscribertabs'),
            loadComponent: () =>
              import('./pages/subscriber/feedback/feedback.page').then((m) => m.FeedbackPage),
          },
          {
            path: 'chapterlist',
            loadComponent: () =>
              import('./pages/chapterlist/chapterlist.page').then((m) => m.ChapterlistPage),
            data: { help: true },
          },
          {
            path: 'scoresdetails',
            loadComponent: () =>
              import('./pages/subscriber/scoresdetails/scoresdetails.page').then(
                (m) => m.ScoresdetailsPage,
              ),
          },
          {
            path: 'chapter',
            loadComponent: () => import('./pages/chapter/chapter.page').then((m) => m.ChapterPage),
          },
          {
            path: 'profile',
            loadComponent: () =>
              import('./pages/subscriber/profile/profile.page').then((m) => m.ProfilePage),
          },
          { path: '', redirectTo: 'issues', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: 'subscribertabs/issues', pathMatch: 'full' },
    ],
  },
  {
    path: 'evaluatortabs',
    canActivate: evaluatorOnly,
    children: [
      {
        path: 'evaluatortabs',
        loadComponent: () =>
          import('./pages/evaluatortabs/evaluatortabs.page').then((m) => m.EvaluatortabsPage),
        children: [
          {
            path: 'evaluator',
            data: tabOf('evaluatortabs'),
            loadComponent: () =>
              import('./pages/evaluator/evaluatorissues/evaluatorissues.page').then(
                (m) => m.EvaluatorissuesPage,
              ),
          },
          {
            path: 'homework',
            data: tabOf('evaluatortabs'),
            loadComponent: () =>
              import('./pages/evaluator/homework/homeworklist.page').then(
                (m) => m.HomeworkListPage,
              ),
          },
          {
            path: 'profile',
            data: tabOf('evaluatortabs'),
            loadComponent: () =>
              import('./pages/evaluator/profile/profile.page').then((m) => m.ProfilePage),
          },
          {
            // One chapter list serves both roles; the route data leaves out the help button.
            path: 'chapterlist',
            loadComponent: () =>
              import('./pages/chapterlist/chapterlist.page').then((m) => m.ChaperlistPage),
            data: { help: false },
          },
          {
            path: 'homeworkdetails',
            loadComponent: () =>
              import('./pages/evaluator/homeworkdetails/homeworkdetails.page').then(
                (m) => m.HomeworkdetailsPage,
              ),
          },
          { path: '', redirectTo: 'evaluator', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: 'evaluatortabs/evaluator', pathMatch: 'full' },
    ],
  },
  {
    path: 'feedback',
    canActivate: evaluatorOnly,
    loadComponent: () =>
      import('./pages/evaluator/feedback/feedback.page').then((m) => m.FeedbackPage),
  },
  {
    path: 'profile',
    canActivate: subscriberOnly,
    loadComponent: () =>
      import('./pages/subscriber/profile/profile.page').then((m) => m.ProfilePage),
  },
  // No default address: the start-up decision navigates from the empty root screen.
  { path: '', pathMatch: 'full', canActivate: [startGuard], children: [] },
  { path: '**', redirectTo: '' },
];
