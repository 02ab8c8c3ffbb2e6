// The cue studio window's page: its player. A video the user picks (or its proxy) plays from the
// app origin, where the main process serves the files this run handed out; the page never names
// a file the browser could open by itself.
import { ask, offers } from '../../shared/bridge';
import { PROXY_NOTE_MS, STUDIO_TEXT, fileName, seekTime, seekValue, timeLine } from './studioModel';

const w = window as unknown as { MotionEffectsLib?: { EFFECT_LIST: readonly unknown[] }; __renderFxSlots?: () => void };
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const video = $<HTMLVideoElement>('gv-video');
const overlay = $('gv-overlay');
const clip = $('gv-clip');
const play = $<HTMLButtonElement>('gv-play');
const seek = $<HTMLInputElement>('gv-seek');
const time = $('gv-time');

/** The video the user loaded; kept while its proxy plays. */
let loadedVideoPath: string | null = null;
let overlayTimer: ReturnType<typeof setTimeout> | null = null;

function say(text: string, hideAfterMs = 0): void {
  overlay.textContent = text;
  overlay.hidden = false;
  if (overlayTimer) clearTimeout(overlayTimer);
  overlayTimer = hideAfterMs > 0 ? setTimeout(() => ((overlay.hidden = true), (overlayTimer = null)), hideAfterMs) : null;
}

function hideOverlay(): void {
  if (overlayTimer) clearTimeout(overlayTimer);
  overlayTimer = null;
  overlay.hidden = true;
}

/** Loads a handed-out file into the video area, paused at its start; false when it cannot be served. */
async function showFile(path: string): Promise<boolean> {
  const r = await ask('gyroflowVideoUrl', path).catch(() => null);
  if (!r?.ok || typeof r.url !== 'string') {
    say(STUDIO_TEXT.videoFailed);
    return false;
  }
  video.src = r.url;
  video.load();
  return true;
}

async function loadVideo(): Promise<void> {
  if (!offers('pickFile')) return say(STUDIO_TEXT.needsApp);
  const { name, extensions } = STUDIO_TEXT.videoFilter;
  const path = await ask('pickFile', { title: STUDIO_TEXT.pickVideoTitle, filters: [{ name, extensions: [...extensions] }] }).catch(() => null);
  if (typeof path !== 'string' || !path) return;
  loadedVideoPath = path;
  clip.textContent = STUDIO_TEXT.clip(fileName(path));
  hideOverlay();
  await showFile(path);
}

async function makeProxy(): Promise<void> {
  if (!loadedVideoPath) return say(STUDIO_TEXT.needVideo);
  say(STUDIO_TEXT.transcoding);
  const r = await ask('gyroflowMakeProxy', loadedVideoPath).catch((e: unknown) => ({ ok: false, reason: e instanceof Error ? e.message : '' }));
  if (!r?.ok) return say(r?.noFfmpeg ? STUDIO_TEXT.noFfmpeg : STUDIO_TEXT.proxyFailed(r?.reason));
  if (await showFile(String(r.outPath))) say(r.cached ? STUDIO_TEXT.proxyCached : STUDIO_TEXT.proxyMade, PROXY_NOTE_MS);
}

function togglePlay(): void {
  if (!video.currentSrc) return;
  if (video.paused || video.ended) void video.play().catch(() => undefined);
  else video.pause();
}

/** The window fills the screen (the viewport is the whole screen). */
const isFullscreen = (): boolean => innerWidth >= screen.width && innerHeight >= screen.height;

function drawTime(): void {
  const d = video.duration;
  if (document.activeElement !== seek) seek.value = String(Math.round(seekValue(video.currentTime, d)));
  time.textContent = timeLine(video.currentTime, Number.isFinite(d) ? d : 0);
}

$('gv-load').addEventListener('click', () => void loadVideo());
$('gv-proxy').addEventListener('click', () => void makeProxy());
$('gv-fullscreen').addEventListener('click', () => void ask('gyroflowFullscreen', !isFullscreen()).catch(() => undefined));
play.addEventListener('click', togglePlay);
seek.addEventListener('input', () => {
  const d = video.duration;
  if (Number.isFinite(d) && d > 0) video.currentTime = seekTime(Number(seek.value), d);
});
seek.addEventListener('change', () => seek.blur());
video.addEventListener('play', () => (play.textContent = STUDIO_TEXT.pause));
video.addEventListener('pause', () => (play.textContent = STUDIO_TEXT.play));
video.addEventListener('ended', () => (play.textContent = STUDIO_TEXT.play));
video.addEventListener('timeupdate', drawTime);
video.addEventListener('loadedmetadata', drawTime);
video.addEventListener('error', () => {
  if (video.getAttribute('src')) say(STUDIO_TEXT.videoFailed);
});

function showLibs(): void {
  const el = document.getElementById('studio-libs');
  const lib = w.MotionEffectsLib;
  if (el) el.textContent = lib ? `Motion effects library: ${lib.EFFECT_LIST.length} effects.` : 'Motion effects library: not loaded.';
}

// Called by the main process each time it has run the effects library in this page.
w.__renderFxSlots = showLibs;
showLibs();
