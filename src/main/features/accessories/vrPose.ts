// The rig's pose for VR motion compensation: six little-endian doubles in a named 48-byte block
// that the headset's compensation layer reads as a virtual tracker. A named file mapping on
// Windows; a file in the program's shared-memory folder elsewhere (the platform's mapping layer).
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { unmapAndClose, type FileMappings, type MappedView, type MappingHandle, type MappingLayer } from '../../../platform/mappingTypes';

export const MMF_NAME = 'Local\\motionRigPose';
export const MMF_SIZE = 48;
// The reader's order, not the program's usual axis order.
export const IDX_SWAY = 0;
export const IDX_SURGE = 1;
export const IDX_HEAVE = 2;
export const IDX_YAW = 3;
export const IDX_ROLL = 4;
export const IDX_PITCH = 5;

export interface VrPose {
  surge?: number;
  sway?: number;
  heave?: number;
  roll?: number;
  pitch?: number;
  yaw?: number;
}

export const VR_MEMBERS = Object.freeze(['oxrmcSetEnabled', 'oxrmcGetStatus'] as const);

function fin(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class OxrmcWriter {
  private enabled = false;
  private initialised = false;
  private error: string | null = null;
  private mappings: FileMappings | null = null;
  private handle: MappingHandle | null = null;
  private view: MappedView | null = null;
  private readonly stagingBytes = new Uint8Array(MMF_SIZE);
  private readonly staging = new DataView(this.stagingBytes.buffer);
  private readonly zeros = new Uint8Array(MMF_SIZE);

  constructor(private readonly layer: MappingLayer) {}

  setEnabled(on: boolean): void {
    this.enabled = on === true;
    if (this.enabled && !this.initialised) this.init();
    if (!this.enabled) this.zero();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isReady(): boolean {
    return this.view != null;
  }

  getError(): string | null {
    return this.error;
  }

  private init(): void {
    this.initialised = true;
    this.error = null;
    try {
      this.mappings = this.layer.bind();
    } catch (e) {
      // Stays initialised with its error: a later switch-on does not try again until destroy.
      this.error = `the ${this.layer.name} cannot be used here: ${e instanceof Error ? e.message : String(e)}`;
      return;
    }
    try {
      this.handle = this.mappings.create(MMF_NAME, MMF_SIZE);
      const v = this.handle.map(MMF_SIZE);
      if (!v) {
        this.handle.close();
        this.handle = null;
        this.error = `MapViewOfFile failed for "${MMF_NAME}"`;
        return;
      }
      this.view = v;
      this.zero();
    } catch (e) {
      this.error = `OXRMC writer init failed: ${e instanceof Error ? e.message : String(e)}`;
      this.release();
      this.initialised = false;
    }
  }

  /** Every axis 0: the neutral pose readers see while nothing moves. */
  zero(): void {
    const v = this.view;
    if (!v) return;
    try {
      v.write(0, this.zeros, 0, MMF_SIZE);
    } catch (e) {
      this.failed('the neutral pose', e);
    }
  }

  /** One pose in mm and degrees; a missing or non-finite axis is 0. The 48 bytes go in one copy. */
  writePose(p: VrPose): void {
    if (!this.enabled) return;
    const v = this.view;
    if (!v) return;
    const s = this.staging;
    s.setFloat64(IDX_SWAY * 8, fin(p.sway), true);
    s.setFloat64(IDX_SURGE * 8, fin(p.surge), true);
    s.setFloat64(IDX_HEAVE * 8, fin(p.heave), true);
    s.setFloat64(IDX_YAW * 8, fin(p.yaw), true);
    s.setFloat64(IDX_ROLL * 8, fin(p.roll), true);
    s.setFloat64(IDX_PITCH * 8, fin(p.pitch), true);
    try {
      v.write(0, this.stagingBytes, 0, MMF_SIZE);
    } catch (e) {
      // the next frame writes again
      this.failed('a pose', e);
    }
  }

  /** A write that fails: the first one stays the writer's error, which its status shows. */
  private failed(what: string, e: unknown): void {
    if (this.error === null) this.error = `writing ${what} to "${MMF_NAME}" failed: ${e instanceof Error ? e.message : String(e)}`;
  }

  private release(): void {
    unmapAndClose(this.view, this.handle);
    this.view = null;
    this.handle = null;
    this.mappings = null;
  }

  destroy(): void {
    this.zero();
    this.release();
    this.initialised = false;
    this.error = null;
  }
}

export interface VrBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

/** The page's switch and status of the writer. */
export function registerVrPose(bridge: VrBridge, writer: OxrmcWriter): void {
  const status = () => ({ enabled: writer.isEnabled(), ready: writer.isReady(), error: writer.getError() });
  bridge.register('oxrmcGetStatus', status);
  bridge.register('oxrmcSetEnabled', (on: unknown) => {
    writer.setEnabled(on === true);
    return { ok: writer.getError() == null, ready: writer.isReady(), error: writer.getError() };
  });
}
