// "Match on this phone": the shopper's choice that confirmed terms are matched against the
// phone's copy of the registry even when the backend is reachable. Off by default; kept on this
// device only. Tiny, so the privacy screen can show it without loading the matching code.

const _key = 'verdio.matchOnPhone';

export const matchOnPhoneSetting = {
  get(): boolean {
    try {
      return globalThis.localStorage?.getItem(_key) === 'on';
    } catch {
      // Storage refused (a private window, say): the default.
      return false;
    }
  },
  /** False when the device refused to keep the choice. */
  set(on: boolean): boolean {
    try {
      if (on) localStorage.setItem(_key, 'on');
      else localStorage.removeItem(_key);
      return true;
    } catch {
      return false;
    }
  },
};
