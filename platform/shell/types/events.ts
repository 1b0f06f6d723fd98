// Listener methods of the shell's event emitters, in the desktop shell's own form.

/** The intersection of a union's members; an intersection of functions is an overload set. */
type UnionToIntersection<U> = (U extends unknown ? (member: U) => void : never) extends (
  member: infer I,
) => void
  ? I
  : never;

/**
 * One listener method (`on`, `once`, `off`, `removeListener`) as one overload per listed event, each
 * of the form `(event: "closed", listener: () => void) => Self` that the desktop shell declares. The
 * conformance check then compares every event's listener with the real one, and an event that is not
 * listed cannot be listened to. `Events` maps each event name to its listener's arguments.
 */
export type ListenerMethod<Events extends { [K in keyof Events]: unknown[] }, Self> = UnionToIntersection<
  { [K in keyof Events]: (event: K, listener: (...args: Events[K]) => void) => Self }[keyof Events]
>;
