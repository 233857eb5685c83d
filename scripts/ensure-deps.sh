#!/usr/bin/env bash
# Installs what the program needs when it is missing; with --tests also what
# the tests need. Run by start.sh and test.sh; safe to run again and again.
set -euo pipefail
root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$root"
for_tests=0
[ "${1:-}" = --tests ] && for_tests=1

lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.velunor-lock.sha256
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_sum" ]; then
  echo "正在安装 npm 依赖（npm ci）…"
  npm ci --no-audit --no-fund
  echo "$lock_sum" > "$stamp"
fi

has_package() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

# Debian packages: FFmpeg/FFprobe, OpenSSL (test certificates), Chromium for the
# window and the CJK fonts its pages are drawn in, secret-tool and notify-send;
# the tests also run a display server (Xvfb) for the real window, Debian's own
# python3.11 with venv (the recognition worker's tests build a venv from it) and
# a private keyring (gnome-keyring on a D-Bus session); a font for libass.
need_apt=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || need_apt+=(ffmpeg)
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
if command -v dpkg-query >/dev/null 2>&1; then has_package fonts-noto-cjk || need_apt+=(fonts-noto-cjk); fi
# Subtitle burn-in renders with libass, which needs at least one installed font.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list 2>/dev/null | head -n 1)" ]; then need_apt+=(fontconfig fonts-dejavu-core); fi
# The desktop's own dialogs, opener and clipboard (native pickers, opening files and pages, copying).
command -v zenity >/dev/null 2>&1 || need_apt+=(zenity)
command -v xdg-open >/dev/null 2>&1 || need_apt+=(xdg-utils)
command -v xclip >/dev/null 2>&1 || need_apt+=(xclip)
# Secure storage (secret-tool) and OS notices (notify-send).
command -v secret-tool >/dev/null 2>&1 || need_apt+=(libsecret-tools)
command -v notify-send >/dev/null 2>&1 || need_apt+=(libnotify-bin)
if [ "$for_tests" = 1 ]; then
  # pdfinfo, pdftotext and pdftoppm read the exported PDFs.
  command -v pdfinfo >/dev/null 2>&1 && command -v pdftotext >/dev/null 2>&1 || need_apt+=(poppler-utils)
  command -v Xvfb >/dev/null 2>&1 && command -v xvfb-run >/dev/null 2>&1 || need_apt+=(xvfb)
  command -v xauth >/dev/null 2>&1 || need_apt+=(xauth)
  # The real window on a desktop: a window manager, key presses and clicks, the window's properties.
  command -v openbox >/dev/null 2>&1 || need_apt+=(openbox)
  command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
  command -v xwininfo >/dev/null 2>&1 && command -v xprop >/dev/null 2>&1 || need_apt+=(x11-utils)
  [ -x /usr/bin/python3.11 ] || need_apt+=(python3.11)
  [ -x /usr/bin/python3.11 ] && /usr/bin/python3.11 -c 'import ensurepip, venv' >/dev/null 2>&1 || need_apt+=(python3.11-venv)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need_apt+=(gnome-keyring)
  command -v dbus-daemon >/dev/null 2>&1 || need_apt+=(dbus)
fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "正在安装 Debian 软件包：${need_apt[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "缺少以下软件包：${need_apt[*]}。请先安装（Debian/Ubuntu：sudo apt-get install ${need_apt[*]}），再重新运行。" >&2
    exit 1
  fi
fi
