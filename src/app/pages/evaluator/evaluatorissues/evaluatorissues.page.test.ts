/*
 * Checks two rules of the evaluator's issue list: the name and number are read once at
 * construction, and the list is emptied at each showing. The page is built without rendering, its
 * lifecycle hook is called by hand, and each load takes the next queued answer. A counter stands
 * for the busy indicator.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { loadingFake } from '../../../api/testing/loading-fake';
import { LoadingService } from '../../../api/loading.service';
import { LogoutService } from '../../../api/logout.service';
import type { IssueRecord, ListResponse } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { IssueActions } from '../../../content/issues/issue-actions.service';
import { ConnectivityPort } from '../../../platform/connectivity.port';
import { FakeConnectivity } from '../../../platform/testing/fake-connectivity';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { EvaluatorissuesPage } from './evaluatorissues.page';

const issues: IssueRecord[] = [{ issueNumber: 1, level: { levelName: 'Beginner' } }];

function setUp(answers: Observable<ListResponse<IssueRecord> | undefined>[]) {
  // Goes up on `present` and down on `dismiss`, so 0 at the end means that the two calls were
  // balanced.
  const loading = { up: 0, present: () => loading.up++, dismiss: () => loading.up-- };
  const connectivity = new FakeConnectivity();
  TestBed.configureTestingModule({
    providers: [
      ReloadOnReconnect,
      { provide: ConnectivityPort, useValue: connectivity },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: LogoutService, useValue: {} },
      { provide: IssueActions, useValue: {} },
      { provide: UserService, useValue: { getEvaluatorIssues: () => answers.shift()! } },
    ],
  });
  // The constructor reads local storage, so the name and number must be stored before this runs.
  return { page: TestBed.runInInjectionContext(() => new EvaluatorissuesPage()), loading };
}

describe('EvaluatorissuesPage', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('evaluatorName', 'Ravi Kumar');
    localStorage.setItem('mobileNo', '9100000001');
  });

  it('reads the name and number once, when created', () => {
    const { page } = setUp([of({ data: issues })]);
    // Changed after construction and before the showing; reading storage again in the hook would
    // give the new name.
    localStorage.setItem('evaluatorName', 'Somebody Else');
    page.ionViewWillEnter();
    expect([page.evaluatorName(), page.phoneNo()]).toEqual(['Ravi Kumar', '9100000001']);
  });

  it('empties the list on each showing and keeps it empty when the load fails', () => {
    // Two answers for two showings: the first fills the list, the second fails.
    const { page, loading } = setUp([of({ data: issues }), throwError(() => new Error('500'))]);
    page.ionViewWillEnter();
    expect(page.issuesList()).toEqual(issues);
    page.ionViewWillEnter();
    // The old issues must not come back: the list is cleared before the request, and the error
    // path does not touch it.
    expect(page.issuesList()).toEqual([]);
    expect(loading.up).toBe(0);
  });
});
