/**
 * Pipkin's motion, loaded on demand by the mascot holder: it takes over the still image, finishes
 * the entrance, idles and rests, follows the pointer with its eyes, tilts when dragged sideways and
 * bounces back, bursts into confetti after quick clicks, keeps still while the user types, and
 * follows the page's theme. With reduced motion it keeps still. The box's `data-pipkin-*`
 * attributes tell what it shows, for the page's own tests and styles.
 */
import {
  ARTBOARD_HEIGHT,
  ARTBOARD_WIDTH,
  ARTS,
  artUrl,
  darkModeObject,
  EYES,
  FACE_CENTRE,
  getIsDarkMode,
  PUPIL_RADIUS,
  PUPIL_REST,
} from './arts.ts';

/**
 * Longer than the 0.6 s slide drawn in the entrance art, which freezes at its end, so the mascot
 * stands still for the remainder.
 */
export const ENTRANCE_MS = 1200;
export const HANDOFF_MS = 240;
/**
 * Equal to the 1.6 s cycle inside the idle art. Keep the two in step: after whole cycles the body
 * is back at its start, which is the pose of idleFirstFrame, so the switch does not jump.
 */
export const IDLE_CYCLE_MS = 1600;
export const IDLE_LOOPS = 3;
export const CLICK_INTERVAL_MS = 400;
export const CLICKS_TO_EXPLODE = 5;
export const CONFETTI_MS = 900;
export const CELEBRATION_RETURN_MS = 600;
export const TILT_RETURN_MS = 520;
export const PUPIL_RETURN_MS = 200;
export const MASCOT_VIEWPORT_WIDTH = 160;
export const MASCOT_VIEWPORT_HEIGHT = 120;
export const MASCOT_STAGE_CROP_Y = 0;
/**
 * The 110 units of the artboard sit in the middle of a 120 unit viewport, which leaves 5 above and
 * 5 below.
 */
export const MASCOT_ARTBOARD_LETTERBOX_Y = 5;
export const DRAG_START_PX = 6;
export const MAX_TILT_DEG = 40;

const EXPLODED_CLASS = 'ai-ip-mascot--exploded';
const FRAGMENT_CLASS = 'ai-ip-mascot__fragment';
const VIEWPORT_ATTRIBUTE = 'data-ai-ip-mascot-viewport';
/**
 * Input types that take no typed text. A type missing from this list counts as text entry, so
 * number and date fields pause the mascot too.
 */
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);
/** Where each confetti fragment flies, from the mascot's centre. */
const CONFETTI_TARGETS: readonly { dx: number; dy: number }[] = [
  { dx: -70, dy: -50 },
  { dx: -40, dy: -80 },
  { dx: 0, dy: -95 },
  { dx: 40, dy: -80 },
  { dx: 70, dy: -50 },
  { dx: -60, dy: 10 },
  { dx: 60, dy: 10 },
];

type ArtName = 'entrance' | 'idle' | 'idleFirstFrame' | 'party';

/**
 * Input made before the motion started. It is replayed at the end of startPipkinMotion: the
 * pointer first, then the clicks, unless the pointer made a drag.
 */
export interface PendingIntent {
  clicks?: number;
  /**
   * With released false the replayed drag stays open, and later moves of the pointer with the same
   * id carry it on.
   */
  pointer?: { id: number; startX: number; startY: number; lastX: number; lastY: number; released: boolean };
}

export interface PipkinMotionOptions {
  entranceElapsedMs?: number;
  pendingIntent?: PendingIntent | null;
}

/** A field where typing goes: a text area, a text-like input, or anything editable. */
export function isTextEntry(target: EventTarget | null): boolean {
  // Also turns away null and targets that are no HTML elements, such as the document itself.
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type.toLowerCase());
  return target.isContentEditable;
}

/** Calls back on a real change of the page's dark flag; answers the unsubscribe. */
export function subscribeDarkMode(onChange: (dark: boolean) => void): () => void {
  // The last flag reported. Both sources below may call for changes that leave the flag as it was,
  // and this comparison keeps those from causing a redraw.
  let dark = getIsDarkMode();
  const check = () => {
    const next = getIsDarkMode();
    if (next === dark) return;
    dark = next;
    onChange(next);
  };
  const object = darkModeObject();
  // Used only when it can be left again as well; otherwise the root element is watched.
  if (object && typeof object.subscribe === 'function' && typeof object.unsubscribe === 'function') {
    object.subscribe('change', check);
    return () => object.unsubscribe?.('change', check);
  }
  const root = globalThis.document?.documentElement;
  if (root && typeof MutationObserver === 'function') {
    const observer = new MutationObserver(check);
    // These are the two attributes getIsDarkMode reads from the root. A new source of the flag
    // there has to be added here too.
    observer.observe(root, { attributes: true, attributeFilter: ['class', 'data-mode'] });
    return () => observer.disconnect();
  }
  return () => {};
}

/** The drag rule: far enough sideways, and more sideways than down. */
export const startsDrag = (dx: number, dy: number) =>
  Math.abs(dx) > DRAG_START_PX && Math.abs(dx) > 1.2 * Math.abs(dy);

/** The tilt for a sideways travel, capped; none with reduced motion. */
export const tiltAngle = (travel: number, direction: 1 | -1, reduced: boolean) =>
  reduced ? 0 : direction * Math.min(MAX_TILT_DEG, Math.max(0, travel) * 0.4);

/** Whether both pupils, moved by (tx, ty), stay inside their eyes by more than 0.06 units. */
export function pupilsFit(tx: number, ty: number): boolean {
  // Walks 48 points around each pupil's rim, turns each into the eye's own upright frame and
  // measures how far it lies from the eye's rounded edge. One point too close is enough to refuse.
  for (const eye of EYES) {
    const half = eye.side / 2;
    // The eye is drawn turned around its corner at x and y, so the rim point, taken relative to
    // that corner, is turned back by the same angle.
    const radians = (-eye.angle * Math.PI) / 180;
    for (let i = 0; i < 48; i++) {
      const a = (i / 48) * 2 * Math.PI;
      const x = eye.px + tx + PUPIL_RADIUS * Math.cos(a) - eye.x;
      const y = eye.py + ty + PUPIL_RADIUS * Math.sin(a) - eye.y;
      const rx = x * Math.cos(radians) - y * Math.sin(radians) - half;
      const ry = x * Math.sin(radians) + y * Math.cos(radians) - half;
      const qx = Math.abs(rx) - (half - eye.radius);
      const qy = Math.abs(ry) - (half - eye.radius);
      // Signed distance to a rounded square: negative inside, 0 on the edge, positive outside.
      // With side 18 and radius 6, the centre has qx and qy of -3 and gives -9; the middle of a
      // side has qx 6 and qy -3 and gives 0.
      const distance =
        Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - eye.radius;
      if (distance > -0.06) return false;
    }
  }
  return true;
}

/** The hover pupils' offset for a point on the artboard. */
export function hoverPupilOffset(point: { x: number; y: number }): { x: number; y: number } {
  const dx = point.x - FACE_CENTRE.x;
  const dy = point.y - FACE_CENTRE.y;
  // At the exact centre the distance is 0; dividing by 1 instead keeps the direction at 0 and the
  // pupils at rest.
  const distance = Math.hypot(dx, dy) || 1;
  const ux = dx / distance;
  const uy = dy / distance;
  // The look grows with distance: a point 16 units away uses half of the possible shift, and from
  // 32 units on all of it.
  const strength = Math.min(1, distance / 32);
  // Bisection for the longest shift in this direction that still fits. low is 0 or a length that
  // passed, so the result stays valid; 14 halvings of 8 units leave a step of about 0.0005.
  let low = 0;
  let high = 8;
  for (let i = 0; i < 14; i++) {
    const mid = (low + high) / 2;
    if (pupilsFit(PUPIL_REST.x + ux * mid, PUPIL_REST.y + uy * mid)) low = mid;
    else high = mid;
  }
  return { x: PUPIL_REST.x + ux * low * strength, y: PUPIL_REST.y + uy * low * strength };
}

/**
 * The parsed node belongs to a document of its own, so it is imported into the page's document
 * before use.
 */
const parseSvg = (text: string): SVGSVGElement => {
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
  return document.importNode(parsed, true) as unknown as SVGSVGElement;
};

/**
 * Shows the entrance, puts listeners on the box and the document, replays early input and answers
 * a function that stops it all. The handlers share the flags in state: entering, hovering,
 * dragging, returning, running, exploded and typingPaused decide which input counts at a given
 * moment.
 */
export function startPipkinMotion(
  box: HTMLElement,
  mascot: HTMLElement,
  options: PipkinMotionOptions = {},
): () => void {
  const reduced =
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches;
  // Holds the timers still waiting, so that the stop function can clear them together. A timer
  // leaves the set when it fires or is cleared.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer === null) return;
    clearTimeout(timer);
    timers.delete(timer);
  };

  // The elements in here are replaced by the handoff, a theme change or a redraw of the host, so a
  // reference kept for a later callback can go stale.
  const ctx = {
    mascot: mascot as HTMLElement,
    dark: getIsDarkMode(),
    tilt: null as SVGSVGElement | null,
    hoverFace: null as SVGSVGElement | null,
    state: {
      entering: true,
      entranceTimer: null as ReturnType<typeof setTimeout> | null,
      idleSettleTimer: null as ReturnType<typeof setTimeout> | null,
      cancelHandoff: null as (() => void) | null,
      art: 'entrance' as ArtName,
      clicks: 0,
      lastClick: 0,
      running: false,
      exploded: false,
      celebrationReturnTimer: null as ReturnType<typeof setTimeout> | null,
      hovering: false,
      dragging: false,
      returning: false,
      suppressClick: false,
      angle: 0,
      dragDirection: 1 as 1 | -1,
      pointerStart: null as { x: number; y: number; id: number } | null,
      particles: [] as HTMLElement[],
      typingPaused: false,
      composing: false,
    },
  };
  const { state } = ctx;
  box.dataset.pipkinReduced = reduced ? 'true' : 'false';

  /** The first image of the box that is not a fragment: the host may have replaced it. */
  function adopt(): HTMLImageElement {
    const found = [...box.querySelectorAll('img')].find((img) => !img.classList.contains(FRAGMENT_CLASS));
    if (found) {
      ctx.mascot = found;
      return found;
    }
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    Object.assign(img.style, { width: '88px', height: '88px', objectFit: 'contain', userSelect: 'none' });
    // An image that is still a direct child is swapped in place. Otherwise the box is emptied
    // except for the overlays, which belong to the motion, and the new image goes in front.
    if (ctx.mascot !== box && ctx.mascot.parentElement === box) ctx.mascot.replaceWith(img);
    else {
      for (const child of [...box.children])
        if (child !== ctx.tilt && child !== ctx.hoverFace) child.remove();
      box.prepend(img);
    }
    ctx.mascot = img;
    return img;
  }

  // Takes the image afresh through adopt, so a host redraw cannot leave the art on a detached
  // element. With reduced motion, idle becomes its first frame.
  function setArt(name: ArtName): void {
    const art = name === 'idle' && reduced ? 'idleFirstFrame' : name;
    state.art = art;
    const img = adopt();
    img.src = artUrl(ARTS[art], ctx.dark);
    box.dataset.pipkinArt = art;
    // An older settle timer would cut short the idle that starts now. Three cycles of 1600 ms let
    // it run for 4800 ms.
    clear(state.idleSettleTimer);
    state.idleSettleTimer = null;
    if (art === 'idle')
      state.idleSettleTimer = later(IDLE_CYCLE_MS * IDLE_LOOPS, () => {
        if (state.art === 'idle') setArt('idleFirstFrame');
      });
  }

  // Overlays are inline SVG rather than images because the pupils inside them are moved one by one
  // from script.
  function makeOverlay(text: string, hidden = true): SVGSVGElement {
    const overlay = parseSvg(ctx.dark ? applyDark(text) : text);
    Object.assign(overlay.style, {
      position: 'absolute',
      inset: '0',
      margin: 'auto',
      width: '88px',
      height: '88px',
      pointerEvents: 'none',
      display: hidden ? 'none' : '',
    });
    return overlay;
  }
  // Takes the recoloured text back out of the image address. Commas in the art are encoded there,
  // so the split finds only the one that ends the header.
  const applyDark = (text: string) => decodeURIComponent(artUrl(text, true).split(',')[1] ?? '');

  // Builds only what is missing, so it can be called before each use without resetting an overlay
  // that is shown.
  function attachOverlays(): void {
    if (!ctx.tilt) {
      ctx.tilt = makeOverlay(ARTS.tilt);
      ctx.tilt.style.transformOrigin = '73% 73%';
      ctx.tilt.dataset.pipkinOverlay = 'tilt';
      box.append(ctx.tilt);
    }
    if (!ctx.hoverFace) {
      ctx.hoverFace = makeOverlay(ARTS.hoverFace);
      ctx.hoverFace.dataset.pipkinOverlay = 'hover';
      box.append(ctx.hoverFace);
    }
    for (const pupil of ctx.hoverFace.querySelectorAll<SVGElement>('.hover-pupil'))
      pupil.style.transition = 'transform 90ms ease-out';
  }

  // Redraws everything in the new colours while keeping what is visible and how far it is tilted.
  // Both overlay fields must be null before attachOverlays, which would otherwise keep the old
  // ones.
  function retheme(): void {
    setArt(state.art);
    const tiltShown = ctx.tilt?.style.display !== 'none';
    const hoverShown = ctx.hoverFace?.style.display !== 'none';
    const transform = ctx.tilt?.style.transform ?? '';
    ctx.tilt?.remove();
    ctx.hoverFace?.remove();
    ctx.tilt = null;
    ctx.hoverFace = null;
    attachOverlays();
    const { tilt, hoverFace } = ctx as { tilt: SVGSVGElement | null; hoverFace: SVGSVGElement | null };
    if (tilt) {
      tilt.style.display = tiltShown ? '' : 'none';
      tilt.style.transform = transform;
    }
    if (hoverFace) hoverFace.style.display = hoverShown ? '' : 'none';
    box.dataset.pipkinDark = ctx.dark ? 'true' : 'false';
  }

  // Ends the entrance in one of two ways: smoothly by its timer, with a cross-fade into idle, or
  // at once when the user acts. Later calls change nothing unless a fade is still under way.
  function endEntrance(smooth: boolean): void {
    clear(state.entranceTimer);
    state.entranceTimer = null;
    // By the time a fade is pending, entering is already false. A user action then drops the
    // incoming image, puts idle on the present one and returns at the check below.
    if (!smooth && state.cancelHandoff) {
      state.cancelHandoff();
      state.cancelHandoff = null;
      setArt('idle');
    }
    if (!state.entering) return;
    state.entering = false;
    const incoming = document.createElement('img');
    if (!smooth || reduced || typeof incoming.animate !== 'function') {
      setArt('idle');
      return;
    }
    let cancelled = false;
    incoming.style.cssText = ctx.mascot.style.cssText;
    Object.assign(incoming.style, { opacity: '0', pointerEvents: 'none', position: 'absolute', inset: '0' });
    incoming.alt = '';
    incoming.draggable = false;
    incoming.setAttribute('aria-hidden', 'true');
    // Removing the image is not enough: its load or the end of its fade may still be reported, and
    // the flag makes both do nothing.
    state.cancelHandoff = () => {
      cancelled = true;
      incoming.remove();
    };
    incoming.addEventListener(
      'load',
      () => {
        if (cancelled) return;
        // Added only once loaded, so the fade never uncovers an empty image. State and attribute
        // are set by hand here, since setArt would put idle on the old image beneath.
        box.append(incoming);
        state.art = 'idle';
        box.dataset.pipkinArt = 'idle';
        clear(state.idleSettleTimer);
        state.idleSettleTimer = later(IDLE_CYCLE_MS * IDLE_LOOPS, () => {
          if (state.art === 'idle') setArt('idleFirstFrame');
        });
        const fade = incoming.animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: HANDOFF_MS,
          easing: 'cubic-bezier(.23,1,.32,1)',
          fill: 'forwards',
        });
        // The new image takes over the old one's role only now; until then ctx.mascot is the one
        // below it.
        fade.onfinish = () => {
          if (cancelled) return;
          state.cancelHandoff = null;
          const old = ctx.mascot;
          incoming.style.opacity = '1';
          incoming.style.position = '';
          incoming.style.pointerEvents = old.style.pointerEvents;
          incoming.alt = (old as HTMLImageElement).alt ?? '';
          incoming.removeAttribute('aria-hidden');
          old.remove();
          ctx.mascot = incoming;
        };
      },
      { once: true },
    );
    // Set after the listener, so that the load cannot be missed.
    incoming.src = artUrl(ARTS.idle, ctx.dark);
  }

  function startEntrance(): void {
    // Time already played is taken off: 500 ms leaves 700, while 2000 ms leaves 0 and not a
    // negative wait. A negative elapsed time counts as 0.
    const left = Math.max(0, ENTRANCE_MS - Math.max(0, options.entranceElapsedMs ?? 0));
    setArt('entrance');
    attachOverlays();
    if (reduced) {
      endEntrance(false);
      return;
    }
    const img = ctx.mascot as HTMLImageElement;
    // The countdown starts when the picture is there, not when it was asked for. An image that is
    // already complete sends no further load event, so it is armed directly.
    const arm = () => {
      state.entranceTimer = later(left, () => endEntrance(true));
    };
    if (img.complete) arm();
    else img.addEventListener('load', arm, { once: true });
  }

  // Hidden through visibility, not display, so the image keeps its size and pointerArtboard can
  // still measure it.
  const showMascotArt = (shown: boolean) => {
    ctx.mascot.style.visibility = shown ? '' : 'hidden';
  };

  function stopHover(): void {
    if (!state.hovering) return;
    state.hovering = false;
    if (ctx.hoverFace) ctx.hoverFace.style.display = 'none';
    showMascotArt(true);
  }

  // Turns a page position into artboard units, or null when the measured area has no size and the
  // scale would be 0.
  function pointerArtboard(clientX: number, clientY: number): { x: number; y: number } | null {
    const stage = box.closest(`[${VIEWPORT_ATTRIBUTE}]`);
    if (stage) {
      const rect = stage.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return null;
      // In a stage of 320 by 240 px both scales are 2, so a pointer 160 right and 120 down lands
      // at x 80 and y 60 - 5 = 55.
      const sx = rect.width / MASCOT_VIEWPORT_WIDTH;
      const sy = rect.height / MASCOT_VIEWPORT_HEIGHT;
      return {
        x: (clientX - rect.left) / sx,
        y: (clientY - rect.top) / sy + MASCOT_STAGE_CROP_Y - MASCOT_ARTBOARD_LETTERBOX_Y,
      };
    }
    const rect = ctx.mascot.getBoundingClientRect();
    // The art is fitted whole and centred. At 88 by 88 px the scale is 0.55 and 13.75 px stay free
    // above, so the middle of the image maps to 80 and 55.
    const scale = Math.min(rect.width / ARTBOARD_WIDTH, rect.height / ARTBOARD_HEIGHT);
    if (rect.width === 0 || rect.height === 0 || scale === 0) return null;
    return {
      x: (clientX - rect.left - (rect.width - ARTBOARD_WIDTH * scale) / 2) / scale,
      y: (clientY - rect.top - (rect.height - ARTBOARD_HEIGHT * scale) / 2) / scale,
    };
  }

  function updateHover(event: PointerEvent): void {
    // The hover face shows only when nothing else has a claim on the mascot. Touch is left out
    // because it has no resting pointer.
    if (
      state.typingPaused ||
      event.pointerType === 'touch' ||
      state.dragging ||
      state.returning ||
      state.running ||
      state.exploded ||
      state.pointerStart
    ) {
      stopHover();
      return;
    }
    attachOverlays();
    const point = pointerArtboard(event.clientX, event.clientY);
    if (!point || !ctx.hoverFace) return;
    if (!state.hovering) {
      // The entrance ends before the image is hidden: setting idle may adopt another element, and
      // that is the one to hide.
      endEntrance(false);
      state.hovering = true;
      ctx.hoverFace.style.display = '';
      showMascotArt(false);
    }
    const offset = hoverPupilOffset(point);
    for (const pupil of ctx.hoverFace.querySelectorAll('.hover-pupil'))
      pupil.setAttribute('transform', `translate(${offset.x} ${offset.y})`);
  }

  // Reached from the return timer and from typing, which may come earlier, hence the clearing of
  // the timer first.
  function restoreFromConfetti(): void {
    clear(state.celebrationReturnTimer);
    state.celebrationReturnTimer = null;
    for (const fragment of state.particles) fragment.remove();
    state.particles = [];
    state.clicks = 0;
    state.exploded = false;
    state.running = false;
    box.dataset.pipkinRunning = 'false';
    box.classList.remove(EXPLODED_CLASS);
    if (ctx.tilt) ctx.tilt.style.visibility = '';
    setArt('idle');
  }

  // exploded lasts until the mascot is restored, running only while the fragments fly. Presses and
  // hover are held off by either of them.
  function explode(): void {
    state.exploded = true;
    state.running = true;
    box.dataset.pipkinRunning = 'true';
    state.clicks = 0;
    box.classList.add(EXPLODED_CLASS);
    if (ctx.tilt) ctx.tilt.style.visibility = 'hidden';
    setArt('party');
    CONFETTI_TARGETS.forEach((target, index) => {
      const fragment = document.createElement('img');
      fragment.className = FRAGMENT_CLASS;
      fragment.alt = '';
      // There are more targets than colours, so the index wraps and the sixth fragment has the
      // colour of the first.
      fragment.src = artUrl(ARTS.confetti[index % ARTS.confetti.length] as string, ctx.dark);
      Object.assign(fragment.style, {
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: '24px',
        pointerEvents: 'none',
      });
      box.append(fragment);
      state.particles.push(fragment);
      if (!reduced && typeof fragment.animate === 'function')
        fragment.animate(
          [
            { transform: 'translate(-50%,-50%)' },
            { transform: `translate(${target.dx}px,${target.dy}px) rotate(${180 * (index + 1)}deg)` },
          ],
          { duration: CONFETTI_MS, easing: 'ease-out', fill: 'forwards' },
        );
    });
    later(reduced ? 1 : CONFETTI_MS, () => {
      state.running = false;
      box.dataset.pipkinRunning = 'false';
      state.celebrationReturnTimer = later(CELEBRATION_RETURN_MS, restoreFromConfetti);
    });
  }

  function activate(): void {
    stopHover();
    if (state.typingPaused || state.running) return;
    endEntrance(false);
    if (state.exploded) return;
    const now = performance.now();
    // A click up to 400 ms after the last one adds to the count; a later one starts again at 1.
    // The fifth in such a row sets off the confetti.
    state.clicks = now - state.lastClick > CLICK_INTERVAL_MS ? 1 : state.clicks + 1;
    state.lastClick = now;
    if (state.clicks >= CLICKS_TO_EXPLODE) explode();
  }

  const setTilt = (angle: number) => {
    state.angle = angle;
    // Only the attribute is rounded, to two decimals; the bounce starts from the exact angle in
    // state.
    box.dataset.pipkinAngle = String(Math.round(angle * 100) / 100);
    if (ctx.tilt) ctx.tilt.style.transform = `rotate(${angle}deg)`;
  };

  const setTiltPupils = (x: number) => {
    for (const pupil of ctx.tilt?.querySelectorAll('.tilt-pupil') ?? [])
      pupil.setAttribute('transform', `translate(${PUPIL_REST.x + x} ${PUPIL_REST.y})`);
  };

  function onPointerDown(event: PointerEvent): void {
    stopHover();
    if (state.typingPaused || event.button !== 0 || state.running || state.exploded || state.returning)
      return;
    endEntrance(false);
    state.pointerStart = { x: event.clientX, y: event.clientY, id: event.pointerId };
    // A drag may end without a click to swallow. Clearing the flag on each new press keeps it from
    // eating a real click later.
    state.suppressClick = false;
    try {
      // Capture keeps the moves and the release coming to the box when the pointer leaves it,
      // which a wide drag soon does.
      box.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic or ended pointer cannot be captured; the drag still works without it.
    }
  }

  function onPointerMove(event: PointerEvent): void {
    const start = state.pointerStart;
    if (!start) {
      updateHover(event);
      return;
    }
    // A second finger must not steer or disturb the gesture of the first.
    if (event.pointerId !== start.id) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!state.dragging) {
      if (!startsDrag(dx, dy)) return;
      state.dragging = true;
      state.suppressClick = true;
      state.clicks = 0;
      // The side is fixed when the drag starts. Crossing back over the press point gives a travel
      // of 0 and no tilt to the other side.
      state.dragDirection = dx < 0 ? -1 : 1;
      attachOverlays();
      if (ctx.tilt) {
        // The pivot is the lower corner on the side the mascot leans towards, so it tips over that
        // corner.
        ctx.tilt.style.transformOrigin = state.dragDirection < 0 ? '29% 73%' : '73% 73%';
        ctx.tilt.style.display = '';
      }
      showMascotArt(false);
      box.dataset.pipkinDragging = 'true';
    }
    const travel = Math.max(0, dx * state.dragDirection);
    setTilt(tiltAngle(travel, state.dragDirection, reduced));
    // To the right the pupils shift by up to 6 units, reached at 60 px; to the left by no more
    // than 0.7, reached at 42 px.
    setTiltPupils(state.dragDirection > 0 ? Math.min(6, travel / 10) : -Math.min(0.7, travel / 60));
  }

  function finishReturn(): void {
    for (const animation of ctx.tilt?.getAnimations?.() ?? []) animation.cancel();
    if (ctx.tilt) ctx.tilt.style.display = 'none';
    showMascotArt(true);
    state.returning = false;
    setTilt(0);
    setTiltPupils(0);
  }

  function finishDrag(): void {
    state.pointerStart = null;
    // A press that never became a drag ends here, and the click that follows it counts in
    // activate.
    if (!state.dragging) return;
    state.dragging = false;
    state.returning = true;
    delete box.dataset.pipkinDragging;
    const a = state.angle;
    const tilt = ctx.tilt;
    if (!tilt || typeof tilt.animate !== 'function') {
      finishReturn();
      return;
    }
    // The swing dies away on alternating sides: a release at 40 degrees goes through -8, 3 and -1
    // to 0.
    const bounce = tilt.animate(
      [0, 0.48, 0.73, 0.9, 1].map((offset, i) => ({
        offset,
        transform: `rotate(${[a, -0.2 * a, 0.075 * a, -0.025 * a, 0][i]}deg)`,
      })),
      { duration: reduced ? 1 : TILT_RETURN_MS, easing: 'ease-out' },
    );
    for (const pupil of tilt.querySelectorAll<SVGElement>('.tilt-pupil'))
      pupil.animate?.([{}, { transform: `translate(${PUPIL_REST.x}px, ${PUPIL_REST.y}px)` }], {
        duration: reduced ? 1 : PUPIL_RETURN_MS,
        easing: 'ease-out',
      });
    bounce.onfinish = finishReturn;
    // A cancel from elsewhere must still finish the return, or presses would stay blocked. Where
    // typing did the cancelling, returning is already false and nothing more happens.
    bounce.oncancel = () => {
      if (state.returning) finishReturn();
    };
  }

  // Clears whatever is going on, then shows the still frame. That frame has to come last, because
  // restoring from confetti and ending the entrance both set idle.
  function pauseIdleForTyping(): void {
    if (state.typingPaused) return;
    if (state.exploded) restoreFromConfetti();
    stopHover();
    endEntrance(false);
    state.typingPaused = true;
    box.dataset.pipkinTyping = 'true';
    for (const animation of ctx.tilt?.getAnimations?.() ?? []) animation.cancel();
    if (ctx.tilt) ctx.tilt.style.display = 'none';
    state.dragging = false;
    state.returning = false;
    state.pointerStart = null;
    setTilt(0);
    showMascotArt(true);
    setArt('idleFirstFrame');
  }

  function resumeAfterTyping(): void {
    // While text is still being composed, the pointer does not wake the mascot. Waking only lifts
    // the pause; the still frame stays until something else sets an art.
    if (!state.typingPaused || state.composing) return;
    state.typingPaused = false;
    delete box.dataset.pipkinTyping;
  }

  const onClick = () => {
    // The browser may send a click after the release of a drag; this one is dropped so that it
    // does not count towards the confetti.
    if (state.suppressClick) {
      state.suppressClick = false;
      return;
    }
    activate();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (isTextEntry(event.target)) pauseIdleForTyping();
  };
  const onInput = (event: Event) => {
    if (isTextEntry(event.target)) pauseIdleForTyping();
  };
  const onCompositionStart = () => {
    state.composing = true;
  };
  const onCompositionEnd = () => {
    state.composing = false;
  };
  // A move of the pointer onto the mascot again after typing lets it wake.
  const onPointerEnter = () => resumeAfterTyping();
  const onPointerLeave = () => stopHover();
  const onPointerUp = (event: PointerEvent) => {
    // Also serves pointercancel, so an interrupted drag bounces back like a released one.
    if (state.pointerStart && event.pointerId === state.pointerStart.id) finishDrag();
  };

  startEntrance();
  box.dataset.pipkinDark = ctx.dark ? 'true' : 'false';
  const offTheme = subscribeDarkMode((dark) => {
    // Set before the redraw, which takes its colours from ctx.dark.
    ctx.dark = dark;
    retheme();
  });
  // One table for adding and removing, so the two cannot drift apart. Removal also needs the same
  // capture flag, true, or the listener would stay.
  const listeners: [EventTarget, string, EventListener][] = [
    [box, 'click', onClick as EventListener],
    [box, 'pointerdown', onPointerDown as EventListener],
    [box, 'pointermove', onPointerMove as EventListener],
    [box, 'pointerup', onPointerUp as EventListener],
    [box, 'pointercancel', onPointerUp as EventListener],
    [box, 'pointerenter', onPointerEnter as EventListener],
    [box, 'pointerleave', onPointerLeave as EventListener],
    [document, 'keydown', onKeyDown as EventListener],
    [document, 'input', onInput as EventListener],
    [document, 'compositionstart', onCompositionStart as EventListener],
    [document, 'compositionend', onCompositionEnd as EventListener],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener, true);

  const intent = options.pendingIntent;
  if (intent?.pointer) {
    const p = intent.pointer;
    // Carries just the fields that the two handlers read. A pointer that has ended by now makes
    // the capture throw, which onPointerDown allows for.
    const fake = (x: number, y: number) =>
      ({ clientX: x, clientY: y, pointerId: p.id, button: 0, pointerType: 'mouse' }) as PointerEvent;
    onPointerDown(fake(p.startX, p.startY));
    // One move to the last point is enough, since the tilt depends on the distance from the press
    // and not on the path.
    onPointerMove(fake(p.lastX, p.lastY));
    if (p.released) finishDrag();
  }
  // Replayed clicks come without a pause and so always add up: five waiting clicks burst at once,
  // and more than five count as five.
  if (intent && !state.suppressClick && !state.dragging && !state.returning)
    for (let i = 0; i < Math.min(CLICKS_TO_EXPLODE, Math.max(0, intent.clicks ?? 0)); i++) activate();

  // Stops the theme watch, the listeners and the timers. Images, overlays and attributes stay in
  // the box as they are, so removing them is up to the host.
  return () => {
    offTheme();
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener, true);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
