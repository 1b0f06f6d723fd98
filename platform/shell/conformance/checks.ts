// How a type of our shell layer must relate to the desktop shell's own. Each row of main-process.ts and
// renderer.ts names one pair; `tsc -p tsconfig.conformance.json` (part of `npm run typecheck`) fails on
// the row when the pair stops fitting. Nothing here runs.
//
// A new member of an interface that has a row is checked by that row. A new interface gets its own row:
// `Gives` for what the shell hands the client, `Takes` for a record the client builds and hands over.
// TypeScript compares method parameters both ways, so a record that travels as a method's argument
// needs its own `Takes` row to be held to the real type. A failing listener method reads "Type '"x"' is
// not assignable to type '"y"'": our overload for event "x" found no real overload that takes our
// listener.

/** Demands `never` for every member that `Ours` declares and `Real` lacks, so any such member fails. */
type NoneMissing<Ours, Real> = { [K in Exclude<keyof Ours, keyof Real>]: never };

/**
 * What the shell hands the client (its objects, events, answers): a real value is one of ours, and
 * ours declares no member, optional or not, that the real type lacks.
 */
export type Gives<Ours, Real extends Ours & NoneMissing<Ours, Real>> = [Ours, Real];

/**
 * What the client hands the shell (options, templates, handler answers): a value of ours is one the
 * shell takes, and ours declares no member that the real type lacks. A member that holds one of the
 * shell's own objects (a window, an image) is one the shell made: leave it out here (`Omit`) and give
 * it a `Gives` row (`Pick`).
 */
export type Takes<Real, Ours extends Real & NoneMissing<Ours, Real>> = [Real, Ours];
