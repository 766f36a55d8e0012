import { Component, computed, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { Observable } from 'rxjs';

import { LoadingService } from '../../api/loading.service';
import type { CityRecord, Id, ListResponse, SchoolRecord, StateRecord } from '../../api/records';
import { UserService } from '../../api/user.service';
import { typedDigits } from '../../shared/digits-only';
import { registrationFailureMessage } from './registration-failure';
import { RegistrationAlert, isCheckedForm, registrationProblem } from './registration-checks';
import {
  CheckedRegistrationForm,
  RegistrationForm,
  citiesOfState,
  emptyRegistrationForm,
  newSubscriberRequest,
  sameId,
} from './registration-form';
import { drawRegistrationPassword } from './registration-password';

type TextField = 'name' | 'address1' | 'address2' | 'pincode' | 'mobileNo' | 'emailId';

/** The text an input or a choice now holds, from its event. */
function eventValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return value === undefined || value === null ? '' : String(value);
}

/** The records of a list answer; anything but a list counts as none. */
function listOf<T>(answer: ListResponse<T> | undefined): T[] {
  return Array.isArray(answer?.data) ? answer.data : [];
}

/**
 * A new subscriber's application. The state, city and school lists load when the screen opens;
 * "Sign Up" checks the form, asks for confirmation and sends it with a freshly drawn initial
 * password, which the server then sends to the subscriber by SMS.
 */
@Component({
  selector: 'app-registration',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
})
export class RegistrationPage {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);

  readonly form = signal<RegistrationForm>(emptyRegistrationForm());
  readonly states = signal<StateRecord[]>([]);
  readonly cities = signal<CityRecord[]>([]);
  readonly schools = signal<SchoolRecord[]>([]);
  /** Follows the full city list too, so cities that arrive after the state was chosen appear. */
  readonly stateCities = computed(() => citiesOfState(this.cities(), this.form().state));

  /** Tells the answers of this opening apart from those of an earlier one still on their way. */
  private opening = 0;

  constructor() {
    addIcons({ arrowBack });
  }

  /** Every opening starts with an empty form and loads the three lists again. */
  ionViewWillEnter(): void {
    this.form.set(emptyRegistrationForm());
    this.states.set([]);
    this.cities.set([]);
    this.schools.set([]);
    const opening = ++this.opening;
    this.loadList(this.userService.getAllCities(), this.cities, opening);
    this.loadList(this.userService.getAllSchools(), this.schools, opening);
    this.loadList(this.userService.getAllState(), this.states, opening);
  }

  back(): void {
    void this.navController.navigateBack('/login');
  }

  protected type(field: TextField, event: Event): void {
    // A mobile number is digits only: anything else never reaches the field.
    const value = field === 'mobileNo' ? typedDigits(event) : eventValue(event);
    this.form.update((form) => ({ ...form, [field]: value }));
  }

  chooseState(stateId: string): void {
    const state = this.states().find((s) => sameId(s.stateId, stateId));
    if (!state || sameId(state.stateId, this.form().state?.stateId)) return;
    // The indicator shows at most for a moment: choosing only filters the cities held.
    void this.loading.withBusy(async () =>
      this.form.update((form) => ({
        ...form,
        state,
        // A city of the state chosen before no longer belongs.
        city: form.city && sameId(form.city.stateRefId, state.stateId) ? form.city : undefined,
      })),
    );
  }

  chooseCity(cityId: string): void {
    const city = this.stateCities().find((c) => sameId(c.cityId, cityId));
    this.form.update((form) => ({ ...form, city }));
  }

  chooseSchool(schoolId: string): void {
    const school = this.schools().find((s) => sameId(s.schoolId, schoolId));
    this.form.update((form) => ({ ...form, school }));
  }

  signUp(): void {
    const form = this.form();
    const problem = registrationProblem(form);
    if (problem || !isCheckedForm(form)) {
      if (problem) void this.showAlert(problem);
      return;
    }
    void this.confirm(form);
  }

  protected idText(id: Id | undefined): string | undefined {
    return id === undefined ? undefined : String(id);
  }

  protected picked(event: Event): string {
    return eventValue(event);
  }

  private loadList<T>(
    call: Observable<ListResponse<T> | undefined>,
    list: { set(value: T[]): void },
    opening: number,
  ): void {
    call.subscribe({
      next: (answer) => {
        if (opening === this.opening) list.set(listOf(answer));
      },
      // A list that fails to load stays empty; its choice then offers only "Select".
      error: () => undefined,
    });
  }

  private async confirm(form: CheckedRegistrationForm): Promise<void> {
    const alert = await this.alertController.create({
      message: 'Do you want to register?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.setNewSubscriber(form) },
      ],
    });
    await alert.present();
  }

  private setNewSubscriber(form: CheckedRegistrationForm): void {
    this.userService
      .setNewSubscriber(newSubscriberRequest(form, drawRegistrationPassword()))
      .pipe(this.loading.withBusy())
      .subscribe({
        next: () => this.registered(),
        error: (error: unknown) => this.registrationFailed(error),
      });
  }

  private registered(): void {
    void this.navController.navigateBack('/login');
    void this.showAlert({
      header: 'Success',
      subHeader: 'Registration',
      message:
        'Congratulations! You have signed-in successfully. You will get an SMS with the login details',
    });
  }

  /** The form keeps everything typed, so nothing has to be entered again. */
  private registrationFailed(error: unknown): void {
    void this.showAlert({
      header: 'Something went wrong!',
      subHeader: 'Registration Failed',
      message: registrationFailureMessage(error),
    });
  }

  private async showAlert({ header, subHeader, message }: RegistrationAlert): Promise<void> {
    const alert = await this.alertController.create({
      header,
      subHeader,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
