"""Stand-in for the faster-whisper package in tests: the same interface as
the part the worker uses (`WhisperModel(...)` and its `transcribe`), driven
by `standin.json` in the model folder instead of a real model:

    {"segments": [[start, end, text], ...],   cues to "recognise"
     "repeat": {"count": N, "text": T, "step": S},   N generated cues instead
     "duration": D,          media duration reported (default: none)
     "delay": S,             seconds to wait before each segment
     "error": TEXT,          raised by transcribe() once the model is loaded
     "errorAfter": N}        raise "error" after N segments instead

Every call is appended to `standin-calls.jsonl` in the model folder, with
whether the offline variables were all "1" when this package was imported.
"""

import json
import os
import time

__version__ = "0.0-standin"

OFFLINE_AT_IMPORT = {name: os.environ.get(name) for name in ("HF_HUB_OFFLINE", "TRANSFORMERS_OFFLINE", "HF_HUB_DISABLE_TELEMETRY")}


class Segment:
    def __init__(self, start, end, text):
        self.start = start
        self.end = end
        self.text = text


class TranscriptionInfo:
    def __init__(self, duration):
        self.duration = duration


def _record(folder, entry):
    with open(os.path.join(folder, "standin-calls.jsonl"), "a", encoding="utf-8") as log:
        log.write(json.dumps(entry, ensure_ascii=False) + "\n")


class WhisperModel:
    def __init__(self, model_size_or_path, device="auto", compute_type="default", cpu_threads=0, local_files_only=False, **rest):
        self.folder = model_size_or_path
        with open(os.path.join(self.folder, "standin.json"), encoding="utf-8") as source:
            self.script = json.load(source)
        _record(self.folder, {
            "call": "model",
            "path": model_size_or_path,
            "device": device,
            "compute_type": compute_type,
            "cpu_threads": cpu_threads,
            "local_files_only": local_files_only,
            "rest": sorted(rest),
            "offline_at_import": OFFLINE_AT_IMPORT,
        })

    def transcribe(self, audio, **options):
        _record(self.folder, {"call": "transcribe", "audio": audio, "options": options})
        script = self.script
        if "error" in script and "errorAfter" not in script:
            raise RuntimeError(script["error"])
        return self._segments(script), TranscriptionInfo(script.get("duration"))

    def _segments(self, script):
        delay = script.get("delay", 0)
        repeat = script.get("repeat")
        if repeat:
            step = repeat.get("step", 1.0)
            items = ((i * step, (i + 1) * step, repeat["text"]) for i in range(repeat["count"]))
        else:
            items = iter(script.get("segments", []))
        for index, (start, end, text) in enumerate(items):
            if "errorAfter" in script and index >= script["errorAfter"]:
                raise RuntimeError(script["error"])
            if delay:
                time.sleep(delay)
            yield Segment(start, end, text)
        if "errorAfter" in script:
            raise RuntimeError(script["error"])
