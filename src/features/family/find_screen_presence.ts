// Whether a family find screen is open. Every find screen shares the phone's one location watch,
// so a second one would silence the first when it closes: the alert coordinator opens none then.

class FindScreenPresence {
  #open = 0;

  /** At least one find screen is shown. */
  get any(): boolean {
    return this.#open > 0;
  }

  opened(): void {
    this.#open += 1;
  }

  closed(): void {
    this.#open = Math.max(0, this.#open - 1);
  }
}

export const findScreens = new FindScreenPresence();
