// The RC vehicle control link's start. This build has no RC control: there is no controller to make.
export interface ControlLinkStart {
  controller: null;
}

export async function initControlController(): Promise<ControlLinkStart> {
  return { controller: null };
}
