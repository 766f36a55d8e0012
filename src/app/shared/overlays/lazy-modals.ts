import {
  EnvironmentInjector,
  Injectable,
  PendingTasks,
  type Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';

/** What a screen is told when a dialog's code could not be fetched. */
export const DIALOG_UNAVAILABLE =
  'This part of the app could not be loaded. Kindly check your connection and try again.';

/** The part of Ionic's modal controller the app uses. */
export interface ModalControl {
  create(options: ModalOptions): Promise<HTMLIonModalElement>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<HTMLIonModalElement | undefined>;
}

/** A dialog could not be opened because its code could not be fetched; the user was told. */
export class DialogUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super('The dialog code could not be loaded');
    this.name = 'DialogUnavailableError';
  }
}

/**
 * Modal dialogs whose code (Ionic's modal and its controller) is fetched when the first one
 * opens, so that the first visit does not carry it. A failed fetch is told in words and tried
 * again on the next dialog; the fetch counts as pending work, so a stable application has shown
 * its dialog.
 */
@Injectable({ providedIn: 'root' })
export class LazyModals implements ModalControl {
  private readonly environment = inject(EnvironmentInjector);
  private readonly pendingTasks = inject(PendingTasks);
  private controller?: Promise<ModalControl>;

  /** Loads the controller that does the work. */
  protected load(): Promise<ModalControl> {
    return import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      // As the app-wide controller it replaces: its dialogs see the app's providers.
      createEnvironmentInjector([ModalController], this.environment).get(ModalController),
    );
  }

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    const done = this.pendingTasks.add();
    try {
      return await (await this.loaded()).create(options);
    } finally {
      done();
    }
  }

  /**
   * Opens the dialog whose component `load` fetches. A failed fetch, of the component or of the
   * dialog code, is told in words and settles without a dialog, so that an opener that does not
   * wait for it leaves no failure unhandled; any other failure is the caller's. `prepare` sees
   * the dialog before it is shown.
   */
  async openDialog(
    load: () => Promise<Type<unknown>>,
    options: Omit<ModalOptions, 'component'> = {},
    prepare: (modal: HTMLIonModalElement) => void = () => undefined,
  ): Promise<HTMLIonModalElement | undefined> {
    let component: Type<unknown>;
    try {
      component = await load();
    } catch {
      void this.tell(DIALOG_UNAVAILABLE);
      return undefined;
    }
    try {
      const modal = await this.create({ ...options, component });
      prepare(modal);
      await modal.present();
      return modal;
    } catch (error) {
      if (error instanceof DialogUnavailableError) return undefined;
      throw error;
    }
  }

  /** Closes the top dialog (or the one with `id`); false when there is none. */
  async dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    // Without the code no dialog can be open.
    if (!this.controller) return false;
    return (await this.loaded()).dismiss(data, role, id);
  }

  /** The top dialog, if any is open. */
  async getTop(): Promise<HTMLIonModalElement | undefined> {
    if (!this.controller) return undefined;
    return (await this.loaded().catch(() => undefined))?.getTop();
  }

  private loaded(): Promise<ModalControl> {
    this.controller ??= this.load().catch((error: unknown) => {
      this.controller = undefined;
      void this.tell(DIALOG_UNAVAILABLE);
      throw new DialogUnavailableError(error);
    });
    return this.controller;
  }

  /** Tells a failure in an alert; an alert whose code cannot be fetched either stays unshown. */
  protected async tell(message: string): Promise<void> {
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.environment.get(AlertController).create({
        header: '',
        message,
        buttons: ['OK'],
      });
      await alert.present();
    } catch {
      // Offline before any of the code arrived: the screen stays as it was.
    }
  }
}
