// The Instructions screen: the setup guide of one output, every address, value and block of it one
// press away from the clipboard, for pasting into XPression.

import { useEffect, useId, useRef, useState } from "react";
import { AppSelect } from "../../controls/AppSelect.js";
import type { SetupInstructions } from "../../records.js";
import type { InstructionsScreenProps } from "../../store/index.js";
import { CopyBlock, CopyValue, EndpointList } from "./CopyControls.js";
import { followedSelection, fullGuideText, guideBlocks, outputPickerOptions } from "./instruction-values.js";

/**
 * Made once at module level, so AppSelect gets the same array on each render rather than a fresh
 * one.
 */
const PICKER_VARIANTS = ["extra-wide-menu", "align-right"];

/**
 * Data runs one way: the pick and the listed outputs give a selected id, the effect loads that
 * id's guide, and the cards draw what was loaded. With outputs A and B and no pick, A is selected.
 * Picking B loads B's guide, and if B then leaves the list the selection falls back to A and A's
 * guide is requested.
 */
export function Instructions({ states, requests }: InstructionsScreenProps) {
  const headingId = useId();
  // Holds the operator's own choice, null until one is made. It is not reset when that output
  // leaves the list, so the choice counts again if the output comes back.
  const [picked, setPicked] = useState<string | null>(null);
  // The id is stored beside the guide because the guide can outlast its output in the list.
  // Without it, the check further down could not tell whose guide this is.
  const [guide, setGuide] = useState<{ id: string; guide: SetupInstructions } | null>(null);
  // Derived on each render instead of stored, so it cannot lag behind a changed list of outputs.
  const selectedId = followedSelection(picked, states);
  // The effect's callback sees the id from the render that sent the request. The ref lets it read
  // the id selected when the reply comes in.
  const latest = useRef(selectedId);
  latest.current = selectedId;

  // Runs again when the selected id or the requests object changes, not when the list merely
  // brings new running states. The parent should therefore pass a stable requests object, since a
  // new one on each render would send the request each time.
  useEffect(() => {
    // Null means that no output is listed, so there is no id to ask for and the held guide is
    // dropped.
    if (selectedId === null) {
      setGuide(null);
      return;
    }
    requests.getInstructions(selectedId).then(
      // A reply for an output no longer selected would show another output's addresses.
      (loaded) => {
        // Say A is requested, then B is picked, and A's reply comes last: latest.current is "B",
        // the request's own id is "A", and the reply is dropped.
        if (latest.current === selectedId) setGuide({ id: selectedId, guide: loaded });
      },
      () => {},
    );
  }, [selectedId, requests]);

  // Shared by the full guide button and the copy controls on the cards and blocks, so the rules
  // for empty text and failure are kept in one place.
  const copy = (text: string) => {
    // Empty text sends no request, so pressing copy on a blank value does not try to put nothing
    // on the clipboard.
    if (text === "") return;
    // The catch keeps a refused copy from ending as an unhandled promise rejection.
    requests.copyText(text).catch(() => {});
  };
  // The guide of an output that has left the list is not shown while the next one loads.
  const shown = guide && states.some((state) => state.instance.id === guide.id) ? guide.guide : null;
  // Taken from the live list and not from the loaded guide, so the Running and Test captions pills
  // follow state changes without loading the guide again.
  const selected = states.find((state) => state.instance.id === selectedId);

  // The value of shown decides both halves: without a guide the copy button is disabled and the
  // hint stands in for the cards. Detected hosts are keyed by name and address together, so one
  // name with two addresses still gives two distinct rows.
  return (
    <section className="screen instructions-screen" aria-labelledby={headingId}>
      <header className="screen-header instructions-header">
        <div>
          <h1 id={headingId}>XPression setup guide</h1>
          <p className="muted">Pick an output below, then copy the address that matches where Ross XPression is running.</p>
        </div>
        <div className="instructions-actions">
          <AppSelect
            ariaLabel="Select output"
            placeholder="Select output"
            variants={PICKER_VARIANTS}
            options={outputPickerOptions(states)}
            value={selectedId ?? ""}
            onChange={(id) => setPicked(String(id))}
          />
          <button type="button" className="button" disabled={!shown} onClick={() => shown && copy(fullGuideText(shown))}>
            Copy full guide
          </button>
        </div>
      </header>
      {!shown ? (
        <p className="muted instructions-empty">Create an output for this team in Events first. The setup guide will appear here after an output exists.</p>
      ) : (
        <>
          {selected && (
            <section className="panel selected-output" aria-label="Selected output">
              <p className="kicker">Selected output</p>
              <h2>{String(selected.instance.eventName ?? "")}</h2>
              <p className="muted">{`Language ${selected.instance.language} · ${selected.instance.outputProtocol} · port ${selected.instance.port}`}</p>
              <p className="output-pills">
                <span className={selected.running ? "pill running" : "pill"}>{selected.running ? "Running" : "Stopped"}</span>
                <span className={selected.testCaptionsRunning ? "pill testing" : "pill"}>{selected.testCaptionsRunning ? "Test captions on" : "Test captions off"}</span>
              </p>
            </section>
          )}
          <div className="guide-cards">
            <section className="panel guide-card" aria-label="Same computer">
              <p className="kicker">Same computer</p>
              <h2>XPression runs on this machine</h2>
              <p>Use this when Ross XPression and KAVRO Vistrel are installed on the same Windows computer. This is usually the simplest setup.</p>
              <p className="callout">In XPression, paste the URL below or type Host 127.0.0.1 and this Port.</p>
              <EndpointList urls={shown.sameComputerUrls} emptyText="No same-computer endpoint is available for this protocol." onCopy={copy} />
              <div className="copy-values">
                <CopyValue label="Host" value={shown.sameComputerHost} onCopy={copy} />
                <CopyValue label="Port" value={shown.port} onCopy={copy} />
              </div>
            </section>
            <section className={shown.networkReachable ? "panel guide-card" : "panel guide-card warning"} aria-label="Network computer">
              <p className="kicker">Network computer</p>
              <h2>XPression runs on another machine</h2>
              <p>{shown.networkNote}</p>
              <p className="callout">Do not use localhost from the XPression computer. Localhost would point to the XPression computer, not this bridge.</p>
              <EndpointList urls={shown.networkUrls} emptyText="No network endpoint is available with the current Bind host." onCopy={copy} />
              <h3>Detected IPs on this bridge computer</h3>
              {shown.networkHosts.length === 0 ? (
                <p className="muted">No network IPs detected.</p>
              ) : (
                <div className="copy-values">
                  {shown.networkHosts.map((host) => (
                    <CopyValue key={`${host.name}:${host.address}`} label={host.name} value={host.address} onCopy={copy} />
                  ))}
                </div>
              )}
            </section>
          </div>
          <div className="copy-blocks">
            {guideBlocks.map(({ key, title }) => (
              <CopyBlock key={key} title={title} text={shown[key]} onCopy={copy} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}
