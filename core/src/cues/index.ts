// Filter-chain and cue-shaper classes and function bags of the core.
export * from './chains/index';
export * from './shapers/index';
