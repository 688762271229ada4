// A timer armed once or not at all: arming it again replaces what was pending.

export class OneShot {
  #timer: ReturnType<typeof setTimeout> | null = null;

  arm(delayMs: number, fire: () => void): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      fire();
    }, delayMs);
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
