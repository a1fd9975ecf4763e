// The device check and the partner-key check of a secret chat, as hooks for the chat view, the composer and
// the details sheet. Each starts afresh ("checking", "unknown") when the conversation or the signed-in
// person changes, and answers that arrive after such a change are dropped.
import { useEffect, useRef, useState } from "react";
import type { Conversation } from "../../messaging/records.ts";
import { loadedSecretModule, withSecretModule } from "../../secret/lazy.ts";
import type { KeyStatus } from "../../secret/safety.ts";
import type { Binding } from "../../secret/screen.ts";

interface Read<T> {
  /** what the value was read for */
  for: string;
  value: T;
}

/** This device's secret-chat id as read (null: none), or undefined while it is being read. */
export function useDeviceId(enabled: boolean, meId: string | null | undefined): string | null | undefined {
  const key = `${enabled}|${meId ?? ""}`;
  const [read, setRead] = useState<Read<string | null> | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    withSecretModule((m) => m.myDeviceId()).then(
      (id) => live && setRead({ for: key, value: id }),
      () => live && setRead({ for: key, value: null }),
    );
    return () => {
      live = false;
    };
  }, [enabled, key]);
  return read && read.for === key ? read.value : undefined;
}

/** Whether a conversation lives on this device: "checking" until the device id has been read. */
export function useBinding(
  conversation: Conversation | null | undefined,
  meId: string | null | undefined,
): Binding {
  const secret = conversation?.type === "secret";
  const deviceId = useDeviceId(secret, meId);
  if (!secret) return "here";
  // A device id has been read only through the module, so it is there whenever one is known.
  const module = loadedSecretModule();
  if (deviceId === undefined || !module) return "checking";
  return module.bindingOf(conversation, meId, deviceId);
}

/**
 * The partner key status of a secret chat that is here, asked once per conversation and person; any other
 * chat, and every chat until the answer comes, is "unknown".
 */
export function useKeyStatus(
  conversation: Conversation | null | undefined,
  meId: string | null | undefined,
  here: boolean,
): KeyStatus {
  const id = conversation?.type === "secret" && here ? conversation.id : null;
  const key = `${id ?? ""}|${meId ?? ""}`;
  const latest = useRef(conversation);
  latest.current = conversation;
  const [read, setRead] = useState<Read<KeyStatus> | null>(null);
  useEffect(() => {
    const conv = latest.current;
    if (!id || !conv || !meId) return;
    let live = true;
    withSecretModule((m) => m.keyStatusOf(conv, meId)).then(
      (status) => live && setRead({ for: key, value: status }),
      () => live && setRead({ for: key, value: "unknown" }),
    );
    return () => {
      live = false;
    };
  }, [id, meId, key]);
  return read && read.for === key ? read.value : "unknown";
}
