/** A small observable holder: listeners are called on every notifyListeners(). */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(public value: T) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  /** Changes with every notification; lets a screen tell that something changed. */
  get revision(): number {
    return this.version;
  }
}
