/*
 * Draws the octave check and the save button from the model's signals and passes each press back
 * to the model, keeping no state of its own. The sounds are labelled by number alone, so the
 * patient is not told which octave each one has.
 */
import { StatusBox } from "../shell/status-box.tsx";
import type { PitchCheckModel } from "./pitch-check.model.ts";

/** The octave check and the match's own save, under the tone box. */
export function PitchCheckBox({ check }: { check: PitchCheckModel }) {
  // Null until a check starts: that hides the choices and picks the first button's label.
  const order = check.order.value;
  // Holds an octave, not a position: with the order same, higher, lower, a chosen "higher" ticks
  // sound 2. A restarted check sets it to null, which unticks all three.
  const chosen = check.chosen.value;
  return (
    <div class="tone-box pitch-check">
      <h3>八度检查与匹配记录</h3>
      <div class="row">
        <button id="startOctaveCheck" class="secondary" type="button" onClick={() => check.startCheck()}>
          {order ? "重新开始八度检查" : "开始八度检查"}
        </button>
      </div>
      {order && (
        <fieldset class="octave-choices">
          <legend>哪个声音最像您的耳鸣？</legend>
          {order.map((o, i) => (
            <div class="row" key={i}>
              <button id={`playOctave${i + 1}`} class="secondary" type="button" onClick={() => void check.playSound(i)}>
                试听声音 {i + 1}
              </button>
              <label class="choice">
                <input
                  id={`chooseOctave${i + 1}`}
                  type="radio"
                  name="octaveChoice"
                  checked={chosen === o}
                  onChange={() => check.choose(i)}
                />
                声音 {i + 1} 最像
              </label>
            </div>
          ))}
        </fieldset>
      )}
      <StatusBox id="octaveCheckStatus" status={check.checkStatus} />
      <div class="row">
        <button
          id="saveMatch"
          type="button"
          disabled={check.savePress.busy.value}
          onClick={() => void check.savePress.run()}
        >
          记录本次匹配
        </button>
      </div>
      <StatusBox id="matchSaveStatus" status={check.matchStatus} />
    </div>
  );
}
