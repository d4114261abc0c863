/** A one-shot completion handle: answered at most once, awaited through `promise`. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** Answers the handle. Answering twice is a programming error: check `isCompleted` first. */
  complete(value: T): void {
    if (this._completed) throw new Error('The completion handle was already answered');
    this._completed = true;
    this._resolve(value);
  }
}
