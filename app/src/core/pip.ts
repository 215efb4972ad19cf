import { signal } from "@preact/signals";

/** Picture-in-picture, as the host reports it. */
export class Pip {
  /** True while a video plays in a picture-in-picture window. */
  static readonly active = signal(false);
}
