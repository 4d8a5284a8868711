// Playback of the app's packaged sounds (paths relative to the app, e.g. "music/7499.mp3").
export interface Sound {
  play(path: string): void;
}

export const sound: Sound = {
  play(path) {
    const audio = new Audio(path);
    // Autoplay rules may refuse a sound before the first tap; a missed sound is not an error.
    void audio.play().catch(() => undefined);
  },
};
