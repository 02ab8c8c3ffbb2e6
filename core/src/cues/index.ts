// Filter-chain and cue-shaper classes and function bags of the core.
export {};
