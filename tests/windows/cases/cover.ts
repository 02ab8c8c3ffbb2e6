// Windows side of the cover check's lane case: the layer binds its user32, dwmapi and gdi32 calls
// through koffi, and the walk runs over them for handles Windows cannot frame.
import koffi from 'koffi';
import { createCoverCheck, hwndOf } from '../../../src/platform/coverCheck';
import { bindCoverApi } from '../../../src/platform/winCoverCheck';
import { bindWindowFindApi, createWindowFinder } from '../../../src/platform/windowHandle';
import { check, runCaseMain } from './caseIo';

runCaseMain(async () => {
  const bound = await check(() => {
    const api = bindCoverApi();
    return Object.keys(api).sort();
  });
  const made = await check(() => typeof createCoverCheck({ platform: 'win32', ownPid: process.pid }));
  const desktop = await check(() => {
    const GetDesktopWindow = koffi.load('user32.dll').func('intptr_t __stdcall GetDesktopWindow()');
    const covered = createCoverCheck({ platform: 'win32', ownPid: process.pid })!;
    const h = Number(GetDesktopWindow());
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(h));
    return { nonzero: h !== 0, sameHandle: hwndOf(b) === h, answer: covered(b) };
  });
  const none = await check(() => createCoverCheck({ platform: 'win32', ownPid: process.pid })!(0));
  const regions = await check(() => {
    const api = bindCoverApi();
    const a = api.CreateRectRgn(0, 0, 10, 10);
    const c = api.CreateRectRgn(0, 0, 10, 10);
    const r = api.CombineRgn(a, a, c, 4);
    api.DeleteObject(a);
    api.DeleteObject(c);
    return r;
  });
  // The handle lookup binds, and a title no window has is not found.
  const finder = await check(() => ({
    bound: Object.keys(bindWindowFindApi()).sort(),
    missing: createWindowFinder({ platform: 'win32' })!([process.pid], 'no window has this title ' + process.pid),
  }));
  return { bound, made, desktop, none, regions, finder };
});
