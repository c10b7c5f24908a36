// Whether a family find screen is open, and which find screens need the phone's one location watch.
// Every find screen shares that watch: one screen's stop must not silence another that still sends,
// and the alert coordinator opens no second screen while one is open.

class FindScreenPresence {
  #open = 0;

  /** At least one find screen is pushed and not gone yet (its code may still be loading). */
  get any(): boolean {
    return this.#open > 0;
  }

  /**
   * Runs a push of the find screen: the screen counts as open from this call, before its code has
   * loaded, until the push resolves (its page is gone) or fails.
   */
  async pushed<T>(push: () => Promise<T>): Promise<T> {
    this.#open += 1;
    try {
      return await push();
    } finally {
      this.#open -= 1;
    }
  }
}

export const findScreens = new FindScreenPresence();

/** A find screen as the location watch sees it. */
export interface LocationWatchUser {
  /** It uploads into a session or waits for the sharing switch's fix. */
  readonly needsLocationWatch: boolean;
}

class LocationWatchUsers {
  // Per location service: screens over different services (tests) never share a watch.
  readonly #users = new WeakMap<object, Set<LocationWatchUser>>();

  /** The screen uses the watch of `service` until the returned leave is called. */
  join(service: object, user: LocationWatchUser): () => void {
    let users = this.#users.get(service);
    if (!users) {
      users = new Set();
      this.#users.set(service, users);
    }
    users.add(user);
    const joined = users;
    return () => void joined.delete(user);
  }

  /** Some screen over `service` still needs its watch on. */
  needed(service: object): boolean {
    for (const user of this.#users.get(service) ?? []) if (user.needsLocationWatch) return true;
    return false;
  }
}

export const locationWatchUsers = new LocationWatchUsers();
