/**
 * The state a long-running action publishes: nothing yet, running with a fraction and a text, done, or
 * failed. Each publication is a new object on purpose (no value equality), so observers see every step even
 * when two steps carry the same numbers. Tell the kinds apart with `instanceof`.
 */
export abstract class AsyncProgressValue {
  protected constructor() {}
}

export class AsyncNone extends AsyncProgressValue {
  constructor() {
    super();
  }
}

export class AsyncInProgress extends AsyncProgressValue {
  /** `progress` is the fraction done (0.0 to 1.0); `message` the text under the progress bar. */
  constructor(
    readonly progress: number,
    readonly message: string,
  ) {
    super();
  }

  copyWithMessage(message: string): AsyncInProgress {
    return new AsyncInProgress(this.progress, message);
  }
}

export class AsyncSuccess<T = unknown> extends AsyncProgressValue {
  constructor(readonly data?: T) {
    super();
  }
}

export class AsyncFailure extends AsyncProgressValue {
  constructor(readonly message: string) {
    super();
  }
}
