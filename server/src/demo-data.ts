/**
 * The demo school the server seeds into an empty database. The accounts are
 * listed in server/README.md; end-to-end tests rely on them and on the ids
 * below, so change them only together with those.
 */

export const DEMO_LEVELS = [
  { id: 1, name: 'Beginner' },
  { id: 2, name: 'Intermediate' },
] as const;

/**
 * City ids run on from state to state (1 and 2, then 3 and 4) rather than starting again, so a
 * city id alone tells which city is meant. The last state has an empty list, which gives the case
 * of a state with no city to choose.
 */
export const DEMO_STATES = [
  {
    id: 1,
    name: 'Karnataka',
    cities: [
      { id: 1, name: 'Bengaluru' },
      { id: 2, name: 'Mysuru' },
    ],
  },
  {
    id: 2,
    name: 'Maharashtra',
    cities: [
      { id: 3, name: 'Mumbai' },
      { id: 4, name: 'Pune' },
    ],
  },
  { id: 3, name: 'Goa', cities: [] },
] as const;

export const DEMO_SCHOOLS = [
  { id: 1, name: 'Green Valley School' },
  { id: 2, name: 'Lakeside Public School' },
  { id: 3, name: 'St. Mary High School' },
] as const;

/**
 * Subscribers 1 and 3 point here through evaluatorId, so a new id has to be changed there too.
 * With demo seeding on, the start banner in main.ts prints this account after the subscribers.
 */
export const DEMO_EVALUATOR = {
  id: 1,
  name: 'Ravi Kumar',
  mobileNo: '9100000001',
  password: '4321',
} as const;

/**
 * The id fields refer to entries of the lists above but are plain numbers, so the compiler accepts
 * an id that exists nowhere.
 */
export interface DemoSubscriber {
  id: number;
  name: string;
  mobileNo: string;
  /**
   * Kept as readable text: the start banner prints it, except when NODE_ENV is production.
   */
  password: string;
  email: string;
  levelId: number;
  /**
   * The start banner shows 1 as active and any other value as inactive.
   */
  activeFlag: number;
  appAccess: number;
  /**
   * Null means that no evaluator is assigned, as for subscriber 2.
   */
  evaluatorId: number | null;
  stateId: number;
  /**
   * Must be one of the cities listed under stateId, which nothing checks. Subscriber 2, for
   * example, has state 2 and city 4, and city 4 is in the list of state 2.
   */
  cityId: number;
  schoolId: number;
  address1: string;
  address2: string;
  pincode: string;
}

/**
 * The entries cover different cases: 1 and 3 are active and have an evaluator, 2 is inactive and
 * has none. The banner lists them in this order.
 */
export const DEMO_SUBSCRIBERS: readonly DemoSubscriber[] = [
  {
    id: 1,
    name: 'Asha Verma',
    mobileNo: '9000000001',
    password: '1234',
    email: 'asha.verma@example.com',
    levelId: 1,
    activeFlag: 1,
    appAccess: 2,
    evaluatorId: 1,
    stateId: 1,
    cityId: 1,
    schoolId: 1,
    address1: '12 MG Road',
    address2: 'Near the park',
    pincode: '560001',
  },
  {
    id: 2,
    name: 'Nila Rao',
    mobileNo: '9000000002',
    password: '2345',
    email: 'nila.rao@example.com',
    levelId: 2,
    activeFlag: 0,
    appAccess: 1,
    evaluatorId: null,
    stateId: 2,
    cityId: 4,
    schoolId: 2,
    address1: '4 FC Road',
    address2: '',
    pincode: '411004',
  },
  {
    id: 3,
    name: 'Karan Mehta',
    mobileNo: '9000000003',
    password: '3456',
    email: 'karan.mehta@example.com',
    levelId: 1,
    activeFlag: 1,
    appAccess: 1,
    evaluatorId: 1,
    stateId: 2,
    cityId: 3,
    schoolId: 3,
    address1: '7 Marine Drive',
    address2: 'Flat 3B',
    pincode: '400002',
  },
];

/** Fixture files in server/seed/. */
export const FIXTURES = {
  clipA: 'clip-a.mp4',
  clipB: 'clip-b.mp4',
  pictureA: 'chapter-a.jpg',
  pictureB: 'chapter-b.jpg',
  pictureC: 'chapter-c.jpg',
} as const;

export const VIMEO_DEMO_VIDEO = '76979871';

/**
 * Ids run from 1 to 7 across all issues. They must stay unique beyond their own issue, because
 * qrCodeOf builds a code from the id alone.
 */
export interface DemoChapter {
  id: number;
  name: string;
  description: string;
  /** Fixture clip, or null for a Vimeo chapter. */
  clip: string | null;
  /**
   * A file name from FIXTURES. Unlike the clip it is required, even for a chapter without a clip.
   */
  picture: string;
}

export interface DemoQuestion {
  id: number;
  /**
   * In the data below, 1 is answered by picking a choice, 2 in writing, 3 by speaking and 4 with a
   * recorded video.
   */
  type: 1 | 2 | 3 | 4;
  question: string;
  title: string | null;
  /**
   * Both null and 0 occur for a question without a chapter, since no chapter has id 0. Other
   * values name a chapter of the same issue: question 8 has 4, the first chapter of issue 2.
   */
  chapterId: number | null;
  /**
   * Present on the questions of type 1 only; the type does not enforce this. Nothing here marks
   * which choice is right.
   */
  choices?: readonly string[];
}

export interface DemoIssue {
  id: number;
  levelId: number;
  /**
   * Counts within a level, so it is no key by itself: issues 1 and 3 both have number 1, in levels
   * 1 and 2.
   */
  issueNumber: number;
  date: string;
  chapters: readonly DemoChapter[];
  /**
   * One homework per level is current in the data. For level 1 it belongs to the earlier issue, so
   * the current homework cannot be found by taking the latest date.
   */
  homework: { id: number; current: boolean; questions: readonly DemoQuestion[] };
}

export const DEMO_ISSUES: readonly DemoIssue[] = [
  {
    id: 1,
    levelId: 1,
    issueNumber: 1,
    // Near midnight UTC: shows as 2 March in time zones east of UTC.
    date: '2026-03-01T23:30:00.000Z',
    chapters: [
      {
        id: 1,
        name: 'Hello and Welcome',
        description: 'Greeting people and introducing yourself.',
        clip: FIXTURES.clipA,
        picture: FIXTURES.pictureA,
      },
      {
        id: 2,
        name: 'At the Market',
        description: 'Asking for prices and counting money.',
        clip: null,
        picture: FIXTURES.pictureB,
      },
      {
        id: 3,
        name: 'My Family',
        description: 'Talking about the people at home.',
        clip: FIXTURES.clipB,
        picture: FIXTURES.pictureC,
      },
    ],
    homework: {
      id: 1,
      current: true,
      questions: [
        {
          id: 1,
          type: 1,
          title: 'Choose the greeting',
          question: 'Which word do you say when you meet a friend in the morning?',
          chapterId: null,
          choices: ['Good morning', 'Good night', 'Goodbye'],
        },
        {
          id: 2,
          type: 2,
          title: null,
          question: 'Write three sentences about your best friend.',
          chapterId: null,
        },
        {
          id: 3,
          type: 3,
          title: 'Read aloud',
          question: 'Read this sentence aloud: "The sun rises in the east."',
          chapterId: 0,
        },
        {
          id: 4,
          type: 3,
          title: 'Describe the picture',
          question: 'Look at the picture of the chapter and say what you see.',
          chapterId: 1,
        },
        {
          id: 5,
          type: 4,
          title: 'Introduce yourself',
          question: 'Record a short video: say your name, your school and your favourite food.',
          chapterId: null,
        },
      ],
    },
  },
  {
    id: 2,
    levelId: 1,
    issueNumber: 2,
    date: '2026-04-01T00:00:00.000Z',
    chapters: [
      {
        id: 4,
        name: 'My School Day',
        description: 'Telling the time and the subjects of the day.',
        clip: FIXTURES.clipB,
        picture: FIXTURES.pictureC,
      },
      {
        id: 5,
        name: 'Weather Words',
        description: 'Sunny, rainy, windy: talking about the weather.',
        clip: FIXTURES.clipA,
        picture: FIXTURES.pictureA,
      },
    ],
    homework: {
      id: 2,
      current: false,
      questions: [
        {
          id: 6,
          type: 1,
          title: 'Pick the weather',
          question: 'It is raining. What do you take with you?',
          chapterId: null,
          choices: ['An umbrella', 'Sunglasses', 'A kite'],
        },
        {
          id: 7,
          type: 2,
          title: 'Your day',
          question: 'Write what you do after school.',
          chapterId: null,
        },
        { id: 8, type: 3, title: null, question: 'Say the days of the week aloud.', chapterId: 4 },
      ],
    },
  },
  {
    id: 3,
    levelId: 2,
    issueNumber: 1,
    date: '2026-03-15T00:00:00.000Z',
    chapters: [
      {
        id: 6,
        name: 'Travelling by Train',
        description: 'Buying a ticket and asking for the platform.',
        clip: FIXTURES.clipA,
        picture: FIXTURES.pictureB,
      },
      {
        id: 7,
        name: 'A Visit to the Doctor',
        description: 'Describing how you feel.',
        clip: FIXTURES.clipB,
        picture: FIXTURES.pictureA,
      },
    ],
    homework: {
      id: 3,
      current: true,
      questions: [
        {
          id: 9,
          type: 1,
          title: 'At the station',
          question: 'Where do you buy a train ticket?',
          chapterId: null,
          choices: ['At the ticket counter', 'At the bakery', 'At the library'],
        },
        {
          id: 10,
          type: 2,
          title: null,
          question: 'Describe your last journey in five sentences.',
          chapterId: null,
        },
        {
          id: 11,
          type: 4,
          title: 'Act it out',
          question: 'Record yourself asking for the platform.',
          chapterId: null,
        },
      ],
    },
  },
];

export const DEMO_FEEDBACK_TYPES = [
  { id: 1, name: 'App' },
  { id: 2, name: 'Content' },
  { id: 3, name: 'Evaluation' },
] as const;

export const DEMO_GUIDANCE = { videoFlag: 1, videoId: VIMEO_DEMO_VIDEO } as const;

/**
 * Chapter 4 gives "ZIV-CH-4". The id is not checked, and a change of the format changes the code
 * of every chapter.
 */
export function qrCodeOf(chapterId: number): string {
  return `ZIV-CH-${chapterId}`;
}
