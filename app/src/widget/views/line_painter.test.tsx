import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LINE_DOT_COLOR, LinePainter, linePoints } from './line_painter';

describe('LinePainter', () => {
  it.each([
    [0, []],
    [7, [0]],
    [7.5, [0, 7]],
    [30, [0, 7, 14, 21, 28]],
  ])('on width %p draws dots at %p', (w, xs) => {
    expect(linePoints(w)).toEqual(xs);
  });

  it('draws round faint white dots 2 units across along the top edge of its area', () => {
    render(<LinePainter />);
    expect(screen.queryAllByTestId('line-dot')).toHaveLength(0);
    fireEvent(screen.UNSAFE_root.findByProps({ pointerEvents: 'none' }), 'layout', {
      nativeEvent: { layout: { width: 15, height: 2 } },
    });
    const dots = screen.getAllByTestId('line-dot');
    expect(dots).toHaveLength(3);
    expect(dots[2]).toHaveStyle({ left: 13, width: 2, height: 2, borderRadius: 1, backgroundColor: LINE_DOT_COLOR });
    expect(LINE_DOT_COLOR).toBe(`rgba(255,255,255,${(0x62 / 255).toFixed(3)})`);
  });
});
