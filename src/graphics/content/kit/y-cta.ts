// End card: an initials disc with the handle, a headline, and an action pill a pointer clicks.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * A null actionCue lets the pill arrive at its earliest time, 450 ms; a later cue moves the pill,
 * click and note together. The disc shows the first character of the handle after one leading @ is
 * stripped, in upper case, and stays blank for an empty handle. An empty note is left out
 * entirely. An empty actionDone keeps the pill on its action text, though the pointer still
 * travels and clicks. The component repeats these values as its own defaults, which apply to
 * undefined but not to null.
 */
export const Y_CTA_PROPS = {
  handle: '@samrivera',
  headline: 'Make your next video look like yours',
  action: 'Subscribe',
  actionDone: 'Subscribed',
  note: 'New video every Tuesday',
  actionCue: null,
};

/**
 * Everything after the pill is offset from pillAt: with no cue the pill comes at 450 ms, the
 * pointer at 510, the note at 600 and the click at 1100. State is computed from the current frame
 * and not stored, so frames can be drawn in any order. The squash ramps up over the 3 frames
 * before the click and fades over the 5 after it: scale is 0.94 on the click frame and 0.964 two
 * frames later. Both pill texts share one grid cell and swap by visibility, so the wider one fixes
 * the width and the swap causes no jump.
 */
export const Y_CTA_SOURCE = String.raw`import React from "react";
import { Cursor, Draw, Frame, Pill, Reveal, Row, Scene, SplitText, Stack, onColor, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = { handle?: string; headline?: string; action?: string; actionDone?: string; note?: string; actionCue?: Cue; brand?: object };

export default function EndCard(props: Props) {
  const {
    handle = "@samrivera",
    headline = "Make your next video look like yours",
    action = "Subscribe",
    actionDone = "Subscribed",
    note = "New video every Tuesday",
    actionCue = null,
  } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const frame = tl.frame;
  const cue = tl.cue(actionCue);
  const pillAt = Math.max(tl.ms(450), cue === null ? tl.ms(450) : cue);
  const clickAt = pillAt + tl.ms(650);
  const done = Boolean(actionDone) && frame >= clickAt;
  const squash = frame < clickAt ? Math.min(1, Math.max(0, (frame - (clickAt - 3)) / 3)) : Math.max(0, 1 - (frame - clickAt) / 5);
  const press = 1 - 0.06 * squash;
  const disc = (portrait ? 120 : 104) * u;
  const initial = String(handle).replace(/^@/, "").charAt(0).toUpperCase();
  const pillText = (portrait ? 52 : 44) * u;
  const cursorOn = frame >= pillAt + tl.ms(60) && frame < tl.exitStart;
  return (
    <Scene t={t} backdrop="dots">
      <Frame place="center">
        <Stack gap={(portrait ? 46 : 40) * u} align="center">
          <Row gap={22 * u} align="center">
            <Reveal effect="pop" at={0}>
              <div style={{ width: disc, height: disc, borderRadius: "50%", background: t.c.accent, color: onColor(t.c.accent), display: "flex", alignItems: "center", justifyContent: "center", fontFamily: t.font.display, fontWeight: 700, fontSize: 0.44 * disc }}>{initial}</div>
            </Reveal>
            <SplitText role="title" text={handle} effect="mask" at={2} size={(portrait ? 60 : 52) * u} maxLines={1} />
          </Row>
          <SplitText role="headline" text={headline} effect="mask" at={tl.ms(120)} align="center" width={portrait ? tl.W - 2 * safe.x : 0.62 * tl.W} maxLines={portrait ? 4 : 2} />
          <div data-part="pill" data-done={done ? "yes" : "no"} style={{ position: "relative", transform: "scale(" + press + ")" }}>
            <Pill at={pillAt} size={pillText}>
              <span style={{ display: "inline-grid" }}>
                <span style={{ gridArea: "1 / 1", visibility: done ? "hidden" : "visible" }}>{action}</span>
                <span style={{ gridArea: "1 / 1", visibility: done ? "visible" : "hidden", display: "inline-flex", alignItems: "center", gap: 10 * u }}>
                  {done ? <Draw shape="check" width={0.8 * pillText} height={0.8 * pillText} stroke={4 * u} color={onColor(t.c.accent)} at={clickAt} durMs={260} /> : null}
                  {actionDone}
                </span>
              </span>
            </Pill>
            {cursorOn ? (
              <div style={{ position: "absolute", left: "62%", top: "58%" }}>
                <Cursor
                  size={64 * u}
                  path={[
                    { at: pillAt + tl.ms(60), x: 320 * u, y: 220 * u },
                    { at: clickAt, x: 0, y: 0, click: true },
                    { at: clickAt + tl.ms(500), x: 36 * u, y: 46 * u },
                  ]}
                />
              </div>
            ) : null}
          </div>
          {note ? <SplitText role="body" text={note} effect="rise" at={pillAt + tl.ms(150)} align="center" size={(portrait ? 38 : 32) * u} maxLines={1} /> : null}
        </Stack>
      </Frame>
    </Scene>
  );
}
`;
