import { describe, expect, it } from 'vitest'
import { ARROW_OUTLINE, dialContent, rotatePoint, svgPoints, type DialInput } from './dial'

const input = (over: Partial<DialInput>): DialInput => ({ hasTarget: false, arrival: 'far', heading: null, relative: null, ...over })

describe('dialContent', () => {
  it.each<[string, Partial<DialInput>, unknown, boolean, string]>([
    ['rose turned by minus the heading', { heading: 30 }, { kind: 'rose', rotation: -30 }, false, 'Bússola'],
    ['no target, no heading: only the "?"', {}, { kind: 'blank' }, true, 'Bússola'],
    ['far: arrow turned by the relative angle', { hasTarget: true, heading: 10, relative: 250 }, { kind: 'arrow', rotation: 250 }, false, 'Seta para o alvo'],
    ['far without heading: "?"', { hasTarget: true }, { kind: 'blank' }, true, 'Seta para o alvo'],
    ['far with a heading but no position: ring only', { hasTarget: true, heading: 10 }, { kind: 'blank' }, false, 'Seta para o alvo'],
    ['near: rings, no "?" even without heading', { hasTarget: true, arrival: 'near' }, { kind: 'rings' }, false, 'Seta para o alvo'],
    ['near with a heading: rings, no arrow', { hasTarget: true, arrival: 'near', heading: 5, relative: 40 }, { kind: 'rings' }, false, 'Seta para o alvo'],
    ['arrived: check mark', { hasTarget: true, arrival: 'arrived' }, { kind: 'check' }, false, 'Seta para o alvo'],
    ['a stale arrival state without a target shows the rose', { arrival: 'arrived', heading: 200 }, { kind: 'rose', rotation: -200 }, false, 'Bússola'],
  ])('%s', (_label, over, figure, unknown, label) => {
    expect(dialContent(input(over))).toEqual({ figure, unknown, label })
  })
})

describe('rotatePoint', () => {
  it.each([
    [90, 80, 0],
    [180, 0, 80],
    [270, -80, 0],
    [-90, -80, 0],
  ])('turns the arrow tip clockwise by %s° to (%s, %s)', (degrees, x, y) => {
    const tip = rotatePoint(ARROW_OUTLINE[0], degrees)
    expect(tip.x).toBeCloseTo(x, 9)
    expect(tip.y).toBeCloseTo(y, 9)
  })
})

it('writes points for an SVG points attribute', () => {
  expect(svgPoints(ARROW_OUTLINE)).toBe('0,-80 28,10 8,0 8,60 -8,60 -8,0 -28,10')
})
