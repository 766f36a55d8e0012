/*
 * Drives the shared chapter list logic through its Ionic enter hook, with a fake route, fake
 * services and answers queued by each test. A call to `show` stands for one visit to the screen:
 * it swaps the route parameters, queues the answer and runs the hook. The tests then read the
 * screen's signals and the recorded requests and dialog inputs. Together they pin down when the
 * list is kept, cleared or protected from a late answer.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { LoadingService } from '../../api/loading.service';
import type { ChapterListRequest, ChapterRecord, ListResponse } from '../../api/records';
import { UserService } from '../../api/user.service';
import { ChapterVideoDialog, ChapterVideoInputs } from './chapter-video-dialog.service';
import { ChapterListScreen } from './chapter-list-screen';

/**
 * The class under test is an abstract directive, so a concrete component is needed to create it;
 * the empty template keeps the tests on its logic rather than on drawing.
 */
@Component({ template: '' })
class ListScreen extends ChapterListScreen {}

type Answer = Observable<ListResponse<ChapterRecord> | undefined>;

const issue5 = { levelId: '1', issueNumber: '5', levelName: 'Beginner' };
const issue6 = { levelId: '1', issueNumber: '6', levelName: 'Beginner' };
const chapters5: ChapterRecord[] = [{ chapterId: 51, chapterName: 'Five' }];
const chapters6: ChapterRecord[] = [{ chapterId: 61, chapterName: 'Six' }];

function setUp() {
  const route = { snapshot: { queryParamMap: convertToParamMap(issue5) } };
  const requests: ChapterListRequest[] = [];
  const answers: Answer[] = [];
  const opened: ChapterVideoInputs[] = [];
  // `up` counts present calls minus dismiss calls, so 0 after a load means the two were balanced.
  const loading = { up: 0, present: () => loading.up++, dismiss: () => loading.up-- };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: route },
      { provide: LoadingService, useValue: loadingFake(loading) },
      {
        provide: UserService,
        useValue: {
          // The comma expression records the request and then hands back the oldest queued answer.
          // An answer must be queued before the screen loads, because the screen calls `pipe` on
          // the result straight away.
          getChapterList: (request: ChapterListRequest) => (
            requests.push(request),
            answers.shift()!
          ),
        },
      },
      {
        provide: ChapterVideoDialog,
        useValue: { open: async (inputs: ChapterVideoInputs) => opened.push(inputs) },
      },
    ],
  });
  const screen = TestBed.createComponent(ListScreen).componentInstance;
  // The order matters: the hook reads the route and asks for the chapters synchronously, so
  // parameters and answer have to be in place first.
  const show = (params: Record<string, string>, answer: Answer) => {
    route.snapshot.queryParamMap = convertToParamMap(params);
    answers.push(answer);
    screen.ionViewWillEnter();
  };
  return { screen, show, requests, opened, loading };
}

describe('chapter list', () => {
  it('sends the route parameters as text and shows the chapters received', () => {
    const { screen, show, requests, loading } = setUp();
    // `of` answers during the subscribe call, so the expectations can follow without waiting.
    show(issue5, of({ data: chapters5 }));
    expect(requests).toEqual([issue5]);
    expect(screen.chapterList()).toEqual(chapters5);
    expect(loading.up).toBe(0);
  });

  // The two cases take different paths: the thrown error reaches the error callback, while
  // `undefined` reaches `next` and is stopped by its check for an answer. Neither may touch the
  // list.
  it.each([
    { name: 'fails', answer: () => throwError(() => new Error('500')) },
    { name: 'answers nothing', answer: () => of(undefined) },
  ])('shown again for the same issue, keeps its chapters when the load $name', ({ answer }) => {
    const { screen, show, loading } = setUp();
    show(issue5, of({ data: chapters5 }));
    show(issue5, answer());
    expect(screen.chapterList()).toEqual(chapters5);
    expect(loading.up).toBe(0);
  });

  it("shown for another issue, never shows the old issue's chapters", () => {
    const { screen, show } = setUp();
    show(issue5, of({ data: chapters5 }));
    // The load fails on purpose: no answer can replace the list, so the empty result below must
    // come from the clearing done before the request.
    show(
      issue6,
      throwError(() => new Error('500')),
    );
    expect(screen.issueNumber()).toBe('6');
    expect(screen.chapterList()).toEqual([]);
  });

  it('drops a slow answer for an issue that is no longer shown', () => {
    const { screen, show } = setUp();
    // A Subject holds back the answer for issue 5 until issue 6 is already on screen.
    const slow5 = new Subject<ListResponse<ChapterRecord>>();
    show(issue5, slow5);
    show(issue6, of({ data: chapters6 }));
    // The subscription for issue 5 is still alive, but its request says "5" while the screen's
    // signal says "6", so the answer is ignored and the chapter with id 61 stays.
    slow5.next({ data: chapters5 });
    slow5.complete();
    expect(screen.chapterList()).toEqual(chapters6);
  });

  it("PLAY opens the chapter with the list's own issue and level", () => {
    const { screen, show, opened } = setUp();
    show(issue6, of({ data: chapters6 }));
    // Just the id is passed in; issue "6" and the level name come from the signals that the last
    // visit filled from the route.
    screen.presentModal(61);
    expect(opened).toEqual([{ chapterId: 61, issueNumber: '6', levelName: 'Beginner' }]);
  });
});
