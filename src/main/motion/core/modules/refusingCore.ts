// The refusing core and the last-resort refused module. A module whose core cannot be used is
// built again over a core that stands in for every class and function bag: while the module is
// being built its calls do nothing (so build-time reads of constants read zeros and the module
// gets its full shape); from then on every call that reaches it throws the refusal sentence.
import { MARK } from '../coreShared';
import type { ZqmCore } from '../coreTypes';

export interface RefusingCore {
  /** Stands in for every export of the core, so each shim builds its full shape over it. */
  core: ZqmCore;
  /** Ends the building state for good. */
  done(): void;
}

export function coreThatIsNotThere(line: string): RefusingCore {
  let building = true;
  const refuse = (): never => {
    throw new Error(line);
  };
  const instance: any = new Proxy(Object.create(null), {
    get(_t, key) {
      if (key === Symbol.toPrimitive || key === 'then') return undefined;
      return refuse;
    },
  });
  const member = (): any =>
    new Proxy(function standIn() {}, {
      apply() {
        if (building) return undefined;
        return refuse();
      },
      construct() {
        if (building) return instance;
        return refuse();
      },
      get(t, key) {
        if (key === 'prototype') return (t as any).prototype;
        if (key === Symbol.toPrimitive || key === 'then') return undefined;
        return statics(key);
      },
    });
  const staticCache = new Map<PropertyKey, any>();
  const statics = (key: PropertyKey): any => {
    let m = staticCache.get(key);
    if (!m) {
      m = member();
      staticCache.set(key, m);
    }
    return m;
  };
  const members = new Map<PropertyKey, any>();
  const core = new Proxy(Object.create(null), {
    get(_t, key) {
      if (key === Symbol.toPrimitive || key === 'then') return undefined;
      let m = members.get(key);
      if (!m) {
        m = member();
        members.set(key, m);
      }
      return m;
    },
    has() {
      return true;
    },
  });
  return {
    core,
    done() {
      building = false;
    },
  };
}

/** A module that throws the sentence at every read of a member and every call; its mark has no name. */
export function lastResortModule(line: string): any {
  const mark = Object.freeze({ refused: line });
  return new Proxy(function refused() {}, {
    get(_t, key) {
      if (key === MARK) return mark;
      throw new Error(line);
    },
    apply() {
      throw new Error(line);
    },
    construct() {
      throw new Error(line);
    },
  });
}
