// The loaded motion core's type: the exports of its source, which the build bundles whole into the
// file each thread loads (a type import: nothing of the source is loaded from here).
import type * as CoreExports from '../../../../core/src/index';

/** The loaded motion core object (our own core, loaded by path). */
export type ZqmCore = typeof CoreExports;

/** A name the core exports (a class or a function bag). */
export type CoreName = keyof ZqmCore & string;
