/** The build settings of the app; each build configuration supplies one complete set. */
export interface Environment {
  readonly production: boolean;
  /** Base address of the learning server's REST API, ending in "api/". */
  readonly apiBaseUrl: string;
  /** Push service application id (a UUID). */
  readonly pushAppId: string;
  /** Push sender (project) number, 12 digits. */
  readonly pushSenderNumber: string;
  /** Base address of the hosted video player; a video id is appended to it. Ends with "/". */
  readonly vimeoPlayerBaseUrl: string;
  /** Phone number shown in the full-version offer. */
  readonly subscriptionContactPhone: string;
}
