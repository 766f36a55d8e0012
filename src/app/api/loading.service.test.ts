import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { LoadingService } from './loading.service';

/** A loading controller whose indicators come up only when the test says so. */
class SlowLoadingController {
  readonly created: FakeIndicator[] = [];
  readonly options: unknown[] = [];
  async create(options: unknown): Promise<HTMLIonLoadingElement> {
    this.options.push(options);
    const indicator = new FakeIndicator();
    this.created.push(indicator);
    return indicator as unknown as HTMLIonLoadingElement;
  }
}

class FakeIndicator {
  up = false;
  down = false;
  removed = false;
  private release?: () => void;
  present(): Promise<void> {
    return new Promise((resolve) => (this.release = () => ((this.up = true), resolve())));
  }
  async dismiss(): Promise<boolean> {
    this.down = true;
    return true;
  }
  remove(): void {
    this.removed = true;
  }
  comeUp(): void {
    this.release?.();
  }
  get onScreen(): boolean {
    return this.up && !this.down;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingService', () => {
  let service: LoadingService;
  let controller: SlowLoadingController;

  beforeEach(() => {
    controller = new SlowLoadingController();
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: controller }],
    });
    service = TestBed.inject(LoadingService);
  });

  async function presentAndWait(): Promise<FakeIndicator> {
    service.present();
    await settle();
    return controller.created[controller.created.length - 1];
  }

  it('takes down the indicator once it is up when a dismiss() overtook it', async () => {
    const first = await presentAndWait();
    service.dismiss();
    first.comeUp();
    await settle();
    expect(first.onScreen).toBe(false);
  });

  it('says "Please wait ..." and comes and goes without animations', async () => {
    await presentAndWait();
    expect(controller.options).toEqual([{ message: 'Please wait ...', animated: false }]);
  });

  it('never brings up an indicator whose dismiss() came before it was made', async () => {
    service.present();
    service.dismiss();
    await settle();
    const [indicator] = controller.created;
    expect(indicator?.removed).toBe(true);
    indicator?.comeUp();
    await settle();
    expect(indicator?.up).toBe(false);
    // The next one is shown as usual.
    const next = await presentAndWait();
    next.comeUp();
    await settle();
    expect(next.onScreen).toBe(true);
  });

  it('present, dismiss, present: the first indicator still goes, the second stays until its dismiss', async () => {
    const first = await presentAndWait();
    service.dismiss();
    const second = await presentAndWait();
    first.comeUp();
    second.comeUp();
    await settle();
    expect(first.onScreen).toBe(false);
    expect(second.onScreen).toBe(true);
    service.dismiss();
    expect(second.onScreen).toBe(false);
  });

  it('two presents, one dismiss: the newer indicator on screen goes, the older stays', async () => {
    const older = await presentAndWait();
    older.comeUp();
    const newer = await presentAndWait();
    newer.comeUp();
    await settle();
    service.dismiss();
    expect([older.onScreen, newer.onScreen]).toEqual([true, false]);
  });

  it('a dismiss() without any indicator does nothing', () => {
    expect(() => service.dismiss()).not.toThrow();
    expect(service.isLoading).toBe(false);
  });
});

describe('LoadingService.withBusy', () => {
  let service: LoadingService;
  let ups: number;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useClass: SlowLoadingController }],
    });
    service = TestBed.inject(LoadingService);
    ups = 0;
    vi.spyOn(service, 'present').mockImplementation(() => void ups++);
    vi.spyOn(service, 'dismiss').mockImplementation(() => void ups--);
  });

  it.each([
    ['completes', (s: Subject<number>) => (s.next(1), s.complete())],
    ['fails', (s: Subject<number>) => s.error(new Error('refused'))],
  ])('as an operator: up from subscription until the call %s', (_name, end) => {
    const call = new Subject<number>();
    const busy = call.pipe(service.withBusy());
    expect(ups).toBe(0);
    busy.subscribe({ error: () => undefined });
    expect(ups).toBe(1);
    end(call);
    expect(ups).toBe(0);
  });

  it('as an operator: down when the subscriber leaves early', () => {
    const subscription = new Subject<number>().pipe(service.withBusy()).subscribe();
    expect(ups).toBe(1);
    subscription.unsubscribe();
    expect(ups).toBe(0);
  });

  it.each([
    ['resolves', () => Promise.resolve('done'), 'done'],
    ['rejects', () => Promise.reject(new Error('refused')), 'refused'],
  ])('as a Promise: down once the work %s, with its outcome', async (_name, work, outcome) => {
    const result = service.withBusy(work);
    expect(ups).toBe(1);
    await expect(result.catch((e: Error) => e.message)).resolves.toBe(outcome);
    expect(ups).toBe(0);
  });
});
