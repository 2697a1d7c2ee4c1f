/*
 * Renders two dots to static markup and compares the resulting strings, covering coordinates,
 * accessible names and the escaping of a unit's code.
 */
import type { ReactElement } from 'react';

import type { DrawnUnit } from '@/orders/positions';

import { DotNumbers } from './DotNumbers.web';

const { renderToStaticMarkup } = require('react-dom/server') as {
  renderToStaticMarkup(element: ReactElement): string;
};

/**
 * Only the code, number and place vary between dots; the remaining fields are fixed filler.
 */
const unit = (code: string, number: number, x: number, y: number): DrawnUnit => ({
  code,
  number,
  latitude: -18.9,
  longitude: -46.98,
  accuracy: null,
  x,
  y,
  radius: null,
});

test('the web numbers: one named text per dot, and a code from the server stays text', () => {
  const markup = renderToStaticMarkup(
    <svg>
      <DotNumbers
        units={[unit('P01', 1, 100.04, 200), unit('<b x="1">&\'', 12, 333.333, 50)]}
        label={(each) => `Unidade ${each.code}`}
        fontSize={28}
      />
    </svg>,
  );
  expect(markup).toContain('<text x="100" y="210.1" aria-label="Unidade P01">1</text>');
  expect(markup).toContain(
    '<text x="333.3" y="60.1" aria-label="Unidade &lt;b x=&quot;1&quot;&gt;&amp;&#39;">12</text>',
  );
  // The escaped name begins with &lt;b, so this fails only if a raw tag opening gets through.
  expect(markup).not.toContain('<b');
});
