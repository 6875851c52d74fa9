/** The few port types that the runtime record and the slices in files of their own both build on. */

export type Unsubscribe = () => void;

/** A built menu; opaque to the core. */
export interface MenuLike {
  popup(): void;
}
