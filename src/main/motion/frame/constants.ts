// The frame's own timings and thresholds, named once for its stages.
/** The places of the frame's clock lists as the clock reads them: `time` holds both, `stamp` reads only `mono`. */
export const CLOCK_AT = Object.freeze({ wall: 0, mono: 1 });
export const MANUAL_ACTIVE_MS = 1500;
export const GLOBAL_SPIKE_NOTICE_MS = 500;
export const TELEM_GAP_LOG_MS = 100;
export const DIRECT_PROBE_MS = 350;
export const BLEND_PROBE_MS = 50;
export const PIPELINE_PROBE_MS = 250;
export const SUB_SPIKE_LINE_MS = 200;
/** The vet's lines (a held frame, a dropped field): at most one of each kind per this time. */
export const VET_LINE_MS = 2000;
/** Sub-frame spike thresholds: degrees (roll, pitch), degrees per second (yaw), g (translations). */
export const SUB_SPIKE = Object.freeze({ rot: 2.0, yaw: 10.0, tra: 0.3 });
export const NET_TELEM_EVERY = 4;
export const SHAKER_EVERY = 2;
