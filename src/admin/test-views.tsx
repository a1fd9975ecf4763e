// The console's component tests mount one view at a time and may swap `fetch` for a stand-in.
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import { type Mounted, mount } from "../screen/frame/test-dom.tsx";

/** A `mount` whose views are taken down, and `fetch` put back, after every test of the file. */
export function consoleTestViews(): (node: ReactNode) => Mounted {
  const realFetch = globalThis.fetch;
  const mounted: Mounted[] = [];
  afterEach(() => {
    for (const view of mounted.splice(0)) view.unmount();
    globalThis.fetch = realFetch;
  });
  return (node) => {
    const view = mount(node);
    mounted.push(view);
    return view;
  };
}
