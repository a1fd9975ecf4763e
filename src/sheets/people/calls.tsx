// "Calls": the call history, as the server orders it.
import { apiGet } from "../../core/api.ts";
import { ArrowInIcon, ArrowOutIcon, PhoneIcon, VideoIcon } from "../../screen/frame/icons.tsx";
import { listTimeLabel } from "../../screen/frame/time-label.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet, Loading, PersonRow, SheetNote, useLoadOnOpen } from "./parts.tsx";
import { showConversation } from "./people-actions.ts";
import { type CallEntry, callMissedOrDeclined, callStatusText } from "./people-rules.ts";

/**
 * An answer without a calls array becomes an empty list, which the sheet shows as no calls. A
 * failed request isn't caught here; the rejection passes on to useLoadOnOpen.
 */
async function loadCalls(): Promise<CallEntry[]> {
  const answer = await apiGet<{ calls?: CallEntry[] }>("/calls");
  return Array.isArray(answer?.calls) ? answer.calls : [];
}

export function CallsSheet({ open }: { open: boolean }) {
  const { data, loaded } = useLoadOnOpen(loadCalls);
  // Data can be absent before the load has ended, so an empty list alone doesn't mean there is no
  // history. The loaded flag tells the two apart: the empty note appears only once it is set, and
  // the loading view shows until then.
  const calls = data ?? [];

  return (
    <SheetFrame open={open} onClose={closeSheet} title="Calls" className="people-sheet">
      {calls.length ? (
        <ul className="people-list">
          {calls.map((call) => {
            // Only the exact value "outgoing" gives the outgoing arrow and label; any other
            // direction is shown as incoming. The kind works the same way, with anything but
            // "video" shown as a voice call.
            const outgoing = call.direction === "outgoing";
            const video = call.kind === "video";
            // A call without a person record still gets a row, built from a user that holds
            // nothing but the conversation id. Pressing the row goes by the conversation id too,
            // so it doesn't depend on that record.
            return (
              <li key={call.id}>
                <PersonRow
                  user={call.with ?? { id: call.conversationId }}
                  bad={callMissedOrDeclined(call)}
                  onPress={() => showConversation(call.conversationId)}
                  sub={
                    <>
                      <span className="people-dir">
                        {outgoing ? <ArrowOutIcon size={14} /> : <ArrowInIcon size={14} />}
                        <span className="visually-hidden">{outgoing ? "Outgoing" : "Incoming"}</span>
                      </span>
                      {callStatusText(call)} · {listTimeLabel(call.at)}
                    </>
                  }
                  trailing={
                    <span className="people-kind">
                      {video ? <VideoIcon size={20} /> : <PhoneIcon size={20} />}
                      <span className="visually-hidden">{video ? "Video call" : "Voice call"}</span>
                    </span>
                  }
                />
              </li>
            );
          })}
        </ul>
      ) : loaded ? (
        <SheetNote>No calls yet.</SheetNote>
      ) : (
        <Loading />
      )}
    </SheetFrame>
  );
}

export default CallsSheet;
