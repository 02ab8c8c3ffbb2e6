// Our motion core: one self-contained module loaded by path in each thread that uses it.
export * from './cues/index';
