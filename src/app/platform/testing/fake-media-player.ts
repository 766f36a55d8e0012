import { MediaPlayerPort } from '../media-player.port';

/** A player for tests: records each path it was asked to play. */
export class FakeMediaPlayer extends MediaPlayerPort {
  readonly played: string[] = [];
  failNext = false;

  async play(path: string): Promise<void> {
    this.played.push(path);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('Cannot play');
    }
  }
}
