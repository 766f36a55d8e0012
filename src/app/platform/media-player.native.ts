/*
 * Plays a local file by handing its URL to the streaming media plugin and turning the plugin's two
 * callbacks into one promise.
 */
import { Injectable } from '@angular/core';

import { cordova, pluginFailure } from './cordova-plugins';
import { MediaPlayerPort } from './media-player.port';

/** On a phone: the streaming media plugin's full-screen player. */
@Injectable()
export class NativeMediaPlayer extends MediaPlayerPort {
  play(path: string): Promise<void> {
    const url = path.includes('file://') ? path : 'file://' + path;
    const audio = /\.mp3$/i.test(url);
    return new Promise<void>((resolve, reject) => {
      // Looked up inside the promise's executor, so that an exception thrown here rejects the
      // promise instead of escaping from `play`.
      const player = cordova.streamingMedia();
      const options = {
        successCallback: () => resolve(),
        errorCallback: (e: unknown) => reject(pluginFailure(e, 'The player failed')),
      };
      if (audio) player.playAudio(url, options);
      else player.playVideo(url, options);
    });
  }
}
