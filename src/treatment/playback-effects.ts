/**
 * Carries out the playback transition's effects through the controller's ports, in order: the synchronous
 * ones at once, each asynchronous one awaited before the next. The results that matter to playback (the
 * chain ready or not, a render ended, the player's answer to a play request, a save done) come back as
 * events through `dispatch`.
 */
import type { NativeAction } from "./native-bridge.ts";
import type { PlaybackEffect, PlaybackEvent, PlaybackState, StatusCls } from "./playback-machine.ts";
import type { PlaybackPorts } from "./playback-ports.ts";
import type { PlayMode, TrainingReason } from "./training-record.ts";

export interface EffectContext {
  ports: PlaybackPorts;
  state(): PlaybackState;
  dispatch(event: PlaybackEvent): Promise<void>;
  status(text: string, cls: StatusCls): void;
  /** Hands an action to the native player; false when it was not delivered. */
  sendNative(action: NativeAction): boolean;
  setupMediaSession(): void;
  /** The list continuation at a track's end; false when no track follows. */
  playNextOnlineTrack(): Promise<boolean>;
}

export function createEffectRunner(c: EffectContext): (effects: PlaybackEffect[]) => Promise<void> {
  const { player, signalPath, timer } = c.ports;
  const { dispatch, status } = c;

  /** Effects in order; the synchronous ones at once, each asynchronous one awaited before the next. */
  function runEffects(effects: PlaybackEffect[], from = 0): Promise<void> {
    for (let i = from; i < effects.length; i++) {
      const pending = perform(effects[i]!);
      if (pending) return pending.then(() => runEffects(effects, i + 1));
    }
    return Promise.resolve();
  }

  function runEvents(events: PlaybackEvent[]): Promise<void> | undefined {
    let chain: Promise<void> | undefined;
    for (const event of events) chain = chain ? chain.then(() => dispatch(event)) : dispatch(event);
    return chain;
  }

  function perform(e: PlaybackEffect): Promise<void> | undefined {
    switch (e.type) {
      case "status":
        status(e.text, e.cls);
        return;
      case "timerStart":
        timer.startTreatmentTimer();
        return;
      case "timerPause":
        timer.pauseTreatmentTimer(e.text);
        return;
      case "timerUpdate":
        timer.updateTreatmentTimer(e.text);
        return;
      case "save":
        return save(e.reason);
      case "closeSession":
        return closeSession(e.after);
      case "saveAtClose":
        timer.persistTreatmentSessionSync("page_close");
        return;
      case "route":
        signalPath.setLiveRouting(e.live);
        return;
      case "revoke":
        signalPath.revokeGeneratedFiltered();
        return;
      case "pointPlayer":
        timer.pauseTreatmentTimer();
        player.setSource(e.url);
        return;
      case "playerPlay":
        return playerPlay(e.raw);
      case "playerPause":
        try {
          player.pause();
        } catch {
          // the screen's own player may have nothing to pause
        }
        return;
      case "rewind":
        player.seek(0);
        return;
      case "liveReady":
        return signalPath.ensureLiveNotchReady().then(
          (ok) => dispatch({ type: "liveReady", ok }),
          () => dispatch({ type: "liveReady", ok: false }),
        );
      case "retune":
        signalPath.retuneLive();
        return;
      case "render":
        return signalPath.generateOfflineNotchedAudio(false).then(
          (ok) => dispatch({ type: "renderEnded", ok }),
          () => dispatch({ type: "renderEnded", ok: false }),
        );
      case "resumeEngine":
        // started, not waited for: the play request that follows goes out at once (a refused resumption is
        // reported by the engine's port as a silenced engine)
        void signalPath.resumeIfSuspended().catch(() => {});
        return;
      case "mediaSession":
        c.setupMediaSession();
        return;
      case "native":
        if (c.sendNative(e.action)) return runEvents(e.onDelivered);
        if (e.failText) status(e.failText, "err");
        return;
      case "continueList":
        return continueList();
    }
  }

  async function save(reason: TrainingReason) {
    const was = c.state().counted;
    await timer.persistTreatmentSession(reason);
    await dispatch({ type: "sessionClosed", was, after: null });
  }

  async function closeSession(after: PlayMode | null) {
    const was = c.state().counted;
    if (timer.getCurrentSessionSeconds() > 0) await timer.persistTreatmentSession("stop");
    await dispatch({ type: "sessionClosed", was, after });
  }

  async function continueList() {
    if (await c.playNextOnlineTrack()) return;
    await save("audio_ended");
  }

  /** Asks the player to play; when it already played, it reports no new start, so the acceptance says so. */
  async function playerPlay(raw: boolean) {
    const wasPlaying = !player.isPaused();
    try {
      await player.play();
    } catch {
      return dispatch({ type: "playRefused", raw });
    }
    await dispatch({ type: "playAccepted", wasPlaying: wasPlaying && !player.isPaused() });
  }

  return (effects) => runEffects(effects);
}
