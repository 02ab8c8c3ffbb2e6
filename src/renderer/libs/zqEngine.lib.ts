// The engine tone's processor on the page's audio thread, registered as "zq-engine": no inputs,
// one output whose every channel carries the tone. Loaded by the bass-shaker card with
// audioWorklet.addModule; elsewhere (a plain page) it registers nothing.
import { ENGINE_TONE, EngineTone } from '../shared/engineTone';

interface WorkletScope {
  registerProcessor?: (name: string, ctor: unknown) => void;
  AudioWorkletProcessor?: new () => { port: MessagePort };
  sampleRate?: number;
}

const scope = globalThis as unknown as WorkletScope;
const Base = scope.AudioWorkletProcessor;

if (typeof scope.registerProcessor === 'function' && Base) {
  class ZqEngineProcessor extends Base {
    private readonly tone = new EngineTone(scope.sampleRate);
    constructor() {
      super();
      this.port.onmessage = (e: MessageEvent) => this.tone.message(e.data);
    }
    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const out = outputs[0];
      if (!out || out.length === 0) return true;
      const first = out[0];
      this.tone.render(first);
      for (let c = 1; c < out.length; c++) out[c].set(first);
      return true;
    }
  }
  scope.registerProcessor(ENGINE_TONE.name, ZqEngineProcessor);
}
