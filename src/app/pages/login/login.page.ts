import { Component, inject, signal } from '@angular/core';
// Subpath imports: the sign-in screen is the first one most visitors see, and the package's root
// entry would pull every Ionic component into its chunk.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { typedDigits } from '../../shared/digits-only';
import { LoadingService } from '../../api/loading.service';
import type { EvaluatorLoginResponse, SubscriberLoginResponse } from '../../api/records';
import { PushPort } from '../../platform/push.port';
import { LazyAlerts } from '../../shared/lazy-alerts';
import { AppStore } from '../../stores/app-store';
import { DeviceCredentials } from '../../stores/device-credentials';
import { LocalStore, storedText } from '../../stores/local-store';
import { LoginAlert, evaluatorLoginProblem, subscriberLoginProblem } from './login-checks';
import { KeyWrite, evaluatorKeys, subscriberKeys } from './sign-in-keys';
import { SignInClient } from './sign-in-client';
import { signInFailureMessage } from './sign-in-wait';

export type Role = 'subscriber' | 'evaluator';

/** The text an input now holds, from its `ionInput` event. */
function typedText(event: Event): string {
  return (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
}

/**
 * The sign-in screen: choose a role, then sign in with mobile number and password. The typed
 * password lives only in this screen's state: it is sent with the request and never stored.
 */
@Component({
  selector: 'app-login',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly userService = inject(SignInClient);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(LazyAlerts);
  private readonly navController = inject(NavController);
  private readonly appStore = inject(AppStore);
  private readonly localStore = inject(LocalStore);
  private readonly push = inject(PushPort);
  private readonly devices = inject(DeviceCredentials);

  readonly roleChoiceVisible = signal(true);
  readonly role = signal<Role | undefined>(undefined);
  readonly mobileNo = signal('');
  readonly password = signal('');

  /** Each time the screen is about to be shown it starts over at the role choice. */
  ionViewWillEnter(): void {
    this.mobileNo.set('');
    this.password.set('');
    this.role.set(undefined);
    this.roleChoiceVisible.set(true);
  }

  chooseRole(role: Role): void {
    this.role.set(role);
    this.roleChoiceVisible.set(false);
  }

  /** The back arrow: the role choice again, with the typed values kept. */
  backToRoleChoice(): void {
    this.role.set(undefined);
    this.roleChoiceVisible.set(true);
  }

  protected typeMobileNo(event: Event): void {
    this.mobileNo.set(typedDigits(event));
  }

  protected typePassword(event: Event): void {
    this.password.set(typedText(event));
  }

  signUp(): void {
    void this.navController.navigateForward('/registration');
  }

  subscriberLogin(): void {
    const mobileNo = this.mobileNo();
    const password = this.password();
    const problem = subscriberLoginProblem(mobileNo, password);
    if (problem) return void this.showAlert(problem);
    // Present and dismiss by hand here: a sign-in takes the indicator down before it tags the
    // installation and moves on, which finalize (after the handler) would not.
    this.loading.present();
    this.userService
      .subscriberLogin({
        subscriber_mobileno: mobileNo,
        subscriber_password: password,
        deviceCredential: this.devices.credentialFor('subscriber', mobileNo),
      })
      .subscribe({
        next: (answer) => this.subscriberSignedIn(answer, mobileNo),
        error: (error: unknown) => this.subscriberLoginFailed(error),
      });
  }

  evaluatorLogin(): void {
    const mobileNo = this.mobileNo();
    const password = this.password();
    const problem = evaluatorLoginProblem(mobileNo, password);
    if (problem) return void this.showAlert(problem);
    this.loading.present();
    this.userService
      .evaluatorLogin({
        evaluator_mobileNo: mobileNo,
        evaluator_password: password,
        deviceCredential: this.devices.credentialFor('evaluator', mobileNo),
      })
      .subscribe({
        next: (answer) => this.evaluatorSignedIn(answer, mobileNo),
        error: (error: unknown) => this.evaluatorLoginFailed(error),
      });
  }

  private subscriberSignedIn(answer: SubscriberLoginResponse | undefined, mobileNo: string): void {
    const token = answer?.token;
    // Without a token there is nobody to sign in: treated like a refused sign-in.
    if (!token) return this.subscriberLoginFailed();
    const subscriber = answer.subscriber ?? {};
    this.signIn(token, subscriberKeys(token, subscriber), {
      scope: 'subscriber',
      user: storedText(subscriber.mobileNo),
    });
    // After the sign-in's own keys: kept for the next sign-in to this number.
    this.devices.keep('subscriber', mobileNo, answer.deviceCredential);
    void this.navController.navigateRoot('/subscriberwelcome');
  }

  private evaluatorSignedIn(answer: EvaluatorLoginResponse | undefined, mobileNo: string): void {
    const token = answer?.token;
    if (!token) return this.evaluatorLoginFailed();
    const evaluator = answer.evaluator ?? {};
    this.signIn(token, evaluatorKeys(token, evaluator), {
      scope: 'evaluator',
      user: storedText(evaluator.mobileNo),
    });
    // After the sign-in's own keys: kept for the next sign-in to this number.
    this.devices.keep('evaluator', mobileNo, answer.deviceCredential);
    void this.navController.navigateRoot('/evaluatortabs');
  }

  /** Stores the sign-in, takes the busy indicator down whatever happens, then tags for push. */
  private signIn(token: string, keys: readonly KeyWrite[], tags: Record<string, string>): void {
    try {
      // Started, not waited for: the next screen does not depend on it having finished.
      this.appStore.set('apikey', token).catch(() => undefined);
      for (const [key, value] of keys) this.localStore.set(key, value);
    } finally {
      this.loading.dismiss();
      this.password.set('');
    }
    if (this.push.available) this.push.setTags(tags);
  }

  /**
   * A failed sign-in, told in the words `signInFailureMessage` chooses from the failure.
   */
  private subscriberLoginFailed(error?: unknown): void {
    this.loading.dismiss();
    void this.showAlert({
      header: 'Login failed!',
      message: signInFailureMessage('subscriber', error),
    });
  }

  private evaluatorLoginFailed(error?: unknown): void {
    this.loading.dismiss();
    void this.showAlert({ header: 'Login', message: signInFailureMessage('evaluator', error) });
  }

  private async showAlert({ header, message }: LoginAlert): Promise<void> {
    await this.alerts.present({ header, message, buttons: ['OK'] });
  }
}
