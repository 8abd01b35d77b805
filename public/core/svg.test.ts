// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { svg } from './svg.ts';

describe('svg surface', () => {
  it('places a drawing in panel pixels and changes shapes in place', () => {
    const host = document.createElement('div');
    const s = svg(host, 64, 8, 392, 40, 'energy.live');
    expect(s.el.getAttribute('viewBox')).toBe('0 0 392 40');
    expect(s.el.style.left).toBe('64px');
    expect(s.el.dataset.w).toBe('energy.live');
    const line = s.add('polyline', { points: '', stroke: '#fff', fill: 'none' });
    const label = s.add('text', { x: 0, y: 12 });
    s.text(label, '1,659');
    // The node itself is kept, so the identity check below fails if the second text call replaces
    // it instead of changing it in place.
    const textNode = label.firstChild;
    s.attr(line, { points: '2,20 390,20' });
    s.text(label, '1,649');
    expect(line.getAttribute('points')).toBe('2,20 390,20');
    expect(label.firstChild).toBe(textNode);
    expect(label.textContent).toBe('1,649');
    s.clear();
    // clear takes out the shapes only; the svg element stays in its host and can be drawn on
    // again.
    expect(s.el.childNodes).toHaveLength(0);
  });
});
