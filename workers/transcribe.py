"""Local speech recognition worker of KORVANTIS直播复盘.

Turns one audio or video file into an SRT subtitle file and a TXT transcript
with faster-whisper on the CPU (int8 weights, at most 4 threads) and a local
CTranslate2 Whisper model. Nothing goes to the network: the model hub and
telemetry are switched off before the library is loaded, and the model is
only ever read from the given folder.

The service starts it as
    python -I -u transcribe.py --input IN --model DIR --srt OUT.srt --txt OUT.txt
        [--language auto|zh|en|ja|ko] [--beam-size 1-10] [--vad 0|1]
        [--initial-prompt TEXT]
and reads JSON lines from standard output:
    {"type": "progress", "fraction": F}    after every cue (F at most 0.99)
    {"type": "complete", "segments": N}    once, after both files are closed
On failure it prints one error text (at most 3000 characters) on standard
error and exits with 1; a bad command line exits with 2.

The worker writes only the two files it is given. Both already exist (the
service creates them empty and owns them); they are overwritten, never
created, renamed or removed here.

Runs on Python 3.10 and later.
"""

import argparse
import json
import os
import sys

LANGUAGES = ("auto", "zh", "en", "ja", "ko")
VALUE_OPTIONS = ("--input", "--model", "--srt", "--txt", "--language", "--beam-size", "--vad", "--initial-prompt")
OFFLINE_VARIABLES = ("HF_HUB_OFFLINE", "TRANSFORMERS_OFFLINE", "HF_HUB_DISABLE_TELEMETRY")

MAX_CUES = 100_000
MAX_CUE_TEXT = 20_000
MAX_PROMPT = 500
MAX_ERROR = 3000
MIN_CUE_SECONDS = 0.05

BOM = b"\xef\xbb\xbf"
CRLF = "\r\n"
# Subtitle players read these as markup; the SRT shows their full-width forms instead.
SRT_MARKUP = str.maketrans({"<": "\uff1c", ">": "\uff1e", "{": "\uff5b", "}": "\uff5d"})

NO_LIBRARY = "所选 Python 未安装 faster-whisper；请在该 Python 环境中自行安装并准备本地 CTranslate2 模型"
NO_MODEL = "本地模型目录不存在；不允许自动联网下载"
BAD_PROMPT = "识别术语提示无效"
TOO_MUCH = "识别结果超过安全上限"
NO_SPEECH = "未识别到有效语音，请确认音轨、语言和模型"


class WorkerError(Exception):
    """A failure whose text is meant for the user as it is."""


def utf16_length(text):
    """Length in UTF-16 code units, the unit every limit of the program counts in."""
    return len(text.encode("utf-16-le")) // 2


def first_units(text, limit):
    """The first `limit` UTF-16 code units of a text, never half of a surrogate pair."""
    return text.encode("utf-16-le", "surrogatepass")[: limit * 2].decode("utf-16-le", "ignore")


def beam_size(value):
    if not value.isascii() or not value.isdigit() or not 1 <= int(value) <= 10:
        raise argparse.ArgumentTypeError("必须是 1 到 10 的整数")
    return int(value)


def parse_arguments(argv):
    parser = argparse.ArgumentParser(prog="transcribe", description="本地话术识别", allow_abbrev=False)
    parser.add_argument("--input", required=True)
    parser.add_argument("--model", required=True)
    parser.add_argument("--srt", required=True)
    parser.add_argument("--txt", required=True)
    parser.add_argument("--language", choices=LANGUAGES, default="auto")
    parser.add_argument("--beam-size", type=beam_size, default=5)
    parser.add_argument("--vad", choices=("0", "1"), default="1")
    parser.add_argument("--initial-prompt", default="")
    # Each option takes the next entry as its value whatever it looks like: a
    # prompt or a path may begin with "-", which the parser would otherwise
    # read as another option.
    joined = []
    index = 0
    while index < len(argv):
        entry = argv[index]
        if entry in VALUE_OPTIONS and index + 1 < len(argv):
            joined.append(entry + "=" + argv[index + 1])
            index += 2
        else:
            joined.append(entry)
            index += 1
    return parser.parse_args(joined)


def cpu_threads():
    count = os.cpu_count()
    return max(1, min(4, count)) if count else 1


def clean_text(text):
    """NUL removed, every run of whitespace (ideographic spaces and line breaks included) one blank."""
    return " ".join(str(text or "").replace("\x00", "").split())


def timestamp(seconds):
    total = max(0, round(seconds * 1000))  # round() takes halves to the even neighbour
    hours, rest = divmod(total, 3_600_000)
    minutes, rest = divmod(rest, 60_000)
    secs, millis = divmod(rest, 1000)
    return "%02d:%02d:%02d,%03d" % (hours, minutes, secs, millis)


def emit(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


def open_given(file_path):
    """Opens one of the two given files for writing over its contents; never creates a file."""
    flags = os.O_WRONLY | os.O_TRUNC | getattr(os, "O_BINARY", 0)
    return os.fdopen(os.open(file_path, flags), "wb")


def recognise(args):
    for name in OFFLINE_VARIABLES:
        os.environ[name] = "1"
    try:
        from faster_whisper import WhisperModel
    except ImportError:
        raise WorkerError(NO_LIBRARY) from None

    if not os.path.isdir(args.model):
        raise WorkerError(NO_MODEL)
    model = WhisperModel(args.model, device="cpu", compute_type="int8", cpu_threads=cpu_threads(), local_files_only=True)

    prompt = args.initial_prompt
    if utf16_length(prompt) > MAX_PROMPT or "\x00" in prompt:
        raise WorkerError(BAD_PROMPT)

    segments, info = model.transcribe(
        args.input,
        language=None if args.language == "auto" else args.language,
        beam_size=args.beam_size,
        vad_filter=args.vad == "1",
        word_timestamps=False,
        initial_prompt=prompt or None,
        condition_on_previous_text=False,
    )
    duration = getattr(info, "duration", None)
    has_duration = isinstance(duration, (int, float)) and duration > 0

    count = 0
    with open_given(args.srt) as srt, open_given(args.txt) as txt:
        srt.write(BOM)
        txt.write(BOM)
        for segment in segments:
            text = clean_text(segment.text)
            if not text:
                continue
            count += 1
            if count > MAX_CUES or utf16_length(text) > MAX_CUE_TEXT:
                raise WorkerError(TOO_MUCH)
            start = max(0.0, segment.start)
            end = max(segment.end, start + MIN_CUE_SECONDS)
            cue = str(count) + CRLF + timestamp(start) + " --> " + timestamp(end) + CRLF + text.translate(SRT_MARKUP) + CRLF + CRLF
            srt.write(cue.encode("utf-8"))
            txt.write((text + CRLF).encode("utf-8"))
            if has_duration:
                emit({"type": "progress", "fraction": min(0.99, segment.end / duration)})
    if count == 0:
        raise WorkerError(NO_SPEECH)
    emit({"type": "complete", "segments": count})


def main(argv):
    # The service reads both streams as UTF-8, whatever the console's code page.
    for stream in (sys.stdout, sys.stderr):
        stream.reconfigure(encoding="utf-8", errors="replace")
    args = parse_arguments(argv)
    try:
        recognise(args)
    except Exception as error:  # every failure ends as one error text for the service
        text = str(error) or type(error).__name__
        sys.stderr.write(first_units(text, MAX_ERROR) + "\n")
        sys.stderr.flush()
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
