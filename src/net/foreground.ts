// The shopper's own backend requests (a lookup, a match) in flight, so that background work
// such as the offline preparation can wait for the link to be free before it starts a file.

let _active = 0;
const _waiting = new Set<() => void>();

export const foregroundRequests = {
  get active(): number {
    return _active;
  },

  /** Marks one request as begun; the function returned ends it (once, however often called). */
  begin(): () => void {
    _active += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      _active -= 1;
      if (_active === 0) for (const resume of [..._waiting]) resume();
    };
  },

  /** Resolves once no shopper request is in flight. */
  idle(): Promise<void> {
    if (_active === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const resume = () => {
        _waiting.delete(resume);
        resolve();
      };
      _waiting.add(resume);
    });
  },
};
