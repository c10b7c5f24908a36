// A screen's code, fetched when the screen first opens rather than at start-up.
/** The code of one screen: imported once; a failed import is tried again on the next `load`. */
export class ScreenChunk<M> {
  #module: M | undefined;
  #loading: Promise<M> | undefined;

  constructor(private readonly importer: () => Promise<M>) {}

  /** The module, once it has loaded. */
  get module(): M | undefined {
    return this.#module;
  }

  load(): Promise<M> {
    if (this.#module !== undefined) return Promise.resolve(this.#module);
    this.#loading ??= this.importer().then(
      (module) => {
        this.#module = module;
        return module;
      },
      (error: unknown) => {
        // The web view may have lost the file, or an update replaced it: the next try fetches again.
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}
