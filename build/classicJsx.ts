/**
 * The screens' JSX as calls of preact's `h`, the function `render` already brings, rather than
 * of the automatic runtime's `jsx`: one vnode builder in the bundle instead of two, and no
 * `children` array in every element's props (0.16 kB less gzip). The build and vitest compile
 * the screens alike; tsc still checks the JSX against preact's types (`jsxImportSource`).
 */
export const classicJsx = {
  jsx: 'transform',
  jsxFactory: 'h',
  jsxFragment: 'Fragment',
  jsxInject: "import { h, Fragment } from 'preact'",
} as const;
