// The layers a chat opens over itself — the media viewer and the thread panel — each fetched the
// first time it is needed and kept mounted afterwards.
import { lazy, Suspense, useState } from "react";
import { useUiStore } from "../../core/ui-store.ts";
import { useChatStore } from "../../messaging/chat-store.ts";

const MediaViewer = lazy(() => import("../viewer/viewer.tsx"));
const ThreadPanel = lazy(() => import("../thread/thread-panel.tsx"));

function useOnceTrue(now: boolean): boolean {
  const [was, setWas] = useState(now);
  if (now && !was) setWas(true);
  return was || now;
}

export function RichLayers({ conversationId, meId }: { conversationId: string; meId: string | null }) {
  const viewer = useOnceTrue(useUiStore((s) => !!s.lightbox));
  const thread = useOnceTrue(useChatStore((s) => !!s.openThreadId));
  return (
    <Suspense fallback={null}>
      {viewer ? <MediaViewer conversationId={conversationId} /> : null}
      {thread ? <ThreadPanel conversationId={conversationId} meId={meId} /> : null}
    </Suspense>
  );
}
