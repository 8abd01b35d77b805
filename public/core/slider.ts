import type { App, Slider, SliderOpts, Widget } from './app.ts';
import { P } from './toolkit.ts';
import { setBg, type Written } from './widgets.ts';

// A bar with fill and knob; the hit area is 16 px larger than the bar on every side.

const KNOB_PX = 32;

/** Position of `value` on the bar as a fraction 0..1. */
export function fractionOf(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** The value a key moves the slider to, or null for a key that is not the slider's. */
export function keyValue(key: string, value: number, min: number, max: number): number | null {
  const page = Math.max(1, Math.round((max - min) / 10));
  const next: Record<string, number> = {
    ArrowRight: value + 1,
    ArrowUp: value + 1,
    ArrowLeft: value - 1,
    ArrowDown: value - 1,
    PageUp: value + page,
    PageDown: value - page,
    Home: min,
    End: max,
  };
  const v = next[key];
  return v === undefined ? null : Math.min(max, Math.max(min, v));
}

/** Value under a pointer at `pointerX`, both measured on the screen; clamped, whole, halves upwards. */
export function valueAt(pointerX: number, barLeft: number, barWidth: number, min: number, max: number): number {
  const f = barWidth > 0 ? Math.min(1, Math.max(0, (pointerX - barLeft) / barWidth)) : 0;
  return Math.round(min + f * (max - min));
}

export function makeSlider(app: App, mem: Written): (parent: Widget, o: SliderOpts) => Slider {
  return (parent, o) => {
    const hit = app.W(parent, { x: o.x - 16, y: o.y - 16, w: o.w + 32, h: 44, name: o.name });
    hit.style.touchAction = 'none';
    const bar = app.W(hit, { x: 16, y: 16, w: o.w, h: 12, r: 6, bg: P.track });
    const fill = app.W(bar, { x: 0, y: 0, w: 0, h: 12, r: 6, bg: P.acc });
    const knob = app.W(bar, { x: -KNOB_PX / 2, y: -10, w: KNOB_PX, h: KNOB_PX, r: 16, bg: P.text });
    let value = o.value;
    let blank = o.blank === true;
    let pointer: number | null = null;
    let drawnPx = Number.NaN;

    function draw(): void {
      app.show(knob, !blank);
      const px = blank ? 0 : fractionOf(value, o.min, o.max) * o.w;
      if (px === drawnPx) return;
      drawnPx = px;
      fill.style.width = `${px}px`;
      knob.style.left = `${px - KNOB_PX / 2}px`;
    }
    function speak(): void {
      hit.setAttribute('aria-valuenow', String(value));
      if (o.valueText) hit.setAttribute('aria-valuetext', o.valueText(value));
    }

    function take(clientX: number, always: boolean): void {
      const r = bar.getBoundingClientRect();
      const next = valueAt(clientX, r.left, r.width, o.min, o.max);
      if (next === value && !always) return;
      value = next;
      blank = false;
      draw();
      speak();
      o.onInput?.(value);
    }
    // Each key press is a whole drag: input, then release with the new value.
    function onKey(e: KeyboardEvent): void {
      if (e.altKey || e.ctrlKey || e.metaKey || pointer !== null) return;
      const next = keyValue(e.key, value, o.min, o.max);
      if (next === null) return;
      e.preventDefault();
      e.stopPropagation();
      if (next === value && !blank) return;
      value = next;
      blank = false;
      draw();
      speak();
      o.onInput?.(value);
      o.onRelease?.(value);
    }

    function onDown(e: PointerEvent): void {
      if (pointer !== null) return;
      app.noSwipe = true;
      pointer = e.pointerId;
      try {
        hit.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its moves simply stop coming.
      }
      take(e.clientX, true);
    }

    function onMove(e: PointerEvent): void {
      if (pointer === e.pointerId) take(e.clientX, false);
    }

    function onEnd(e: PointerEvent): void {
      if (pointer !== e.pointerId) return;
      pointer = null;
      o.onRelease?.(value);
    }

    hit.setAttribute('role', 'slider');
    hit.setAttribute('tabindex', '0');
    hit.setAttribute('aria-valuemin', String(o.min));
    hit.setAttribute('aria-valuemax', String(o.max));
    if (o.label) hit.setAttribute('aria-label', o.label);
    hit.addEventListener('keydown', onKey);
    hit.addEventListener('pointerdown', onDown);
    hit.addEventListener('pointermove', onMove);
    hit.addEventListener('pointerup', onEnd);
    hit.addEventListener('pointercancel', onEnd);
    // Capture can end without an up or cancel (the element left the page); a slider must not stay held.
    hit.addEventListener('lostpointercapture', onEnd);
    draw();
    speak();

    return {
      box: hit,
      set(v, colour) {
        if (pointer !== null) return;
        value = v;
        blank = false;
        if (colour) setBg(mem, fill, colour);
        draw();
        if (hit.getAttribute('aria-valuenow') !== String(value)) speak();
      },
      clear() {
        if (pointer !== null) return;
        blank = true;
        draw();
      },
      value: () => value,
      dragging: () => pointer !== null,
    };
  };
}
