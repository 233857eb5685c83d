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

# The system's package lock: another installation (unattended upgrades, a second
# set-up on the same machine) may hold it for a while. Wait for it, up to five
# minutes in all, instead of failing: first while one of the lock files is held,
# then apt-get waits for the dpkg lock itself (DPkg::Lock::Timeout), and a run
# that still finds the package lists or the download cache locked is tried again.
apt_lock_wait=${VELUNOR_APT_LOCK_WAIT:-300}
apt_lock_poll=${VELUNOR_APT_LOCK_POLL:-5}
apt_lock_files=${VELUNOR_APT_LOCK_FILES:-/var/lib/dpkg/lock-frontend /var/lib/dpkg/lock /var/lib/apt/lists/lock /var/cache/apt/archives/lock}
apt_deadline=$((SECONDS + apt_lock_wait))
apt_waiting_said=0

say_waiting() {
  if [ "$apt_waiting_said" = 0 ]; then
    echo "系统软件包锁正被其他安装程序占用，正在等待它释放（最多 $(( (apt_lock_wait + 59) / 60 )) 分钟）…"
    apt_waiting_said=1
  fi
}

# Whether a process holds a lock on the file (any kind of lock, as /proc/locks lists them by inode).
lock_held() {
  local inode
  [ -e "$1" ] && [ -r /proc/locks ] || return 1
  inode=$(stat -c %i "$1" 2>/dev/null) || return 1
  awk -v inode="$inode" '{ for (i = 1; i <= NF; i++) if ($i ~ /^[0-9a-f]+:[0-9a-f]+:[0-9]+$/) { split($i, id, ":"); if (id[3] == inode) found = 1 } } END { exit !found }' /proc/locks
}

wait_for_package_locks() {
  local file busy
  while [ "$SECONDS" -lt "$apt_deadline" ]; do
    busy=0
    for file in $apt_lock_files; do
      if lock_held "$file"; then busy=1; break; fi
    done
    [ "$busy" = 1 ] || return 0
    say_waiting
    sleep "$apt_lock_poll"
  done
}

# apt-get with the waits above; its messages are shown when it fails for another reason, or after the last attempt.
apt_get() {
  local errors status left
  errors=$(mktemp)
  while :; do
    wait_for_package_locks
    left=$((apt_deadline - SECONDS))
    [ "$left" -gt 0 ] || left=0
    status=0
    LC_ALL=C apt-get -o "DPkg::Lock::Timeout=$left" "$@" 2>"$errors" || status=$?
    if [ "$status" = 0 ]; then rm -f "$errors"; return 0; fi
    if [ "$SECONDS" -lt "$apt_deadline" ] && grep -qiE 'could not get lock|unable to acquire the dpkg frontend lock|unable to lock' "$errors"; then
      say_waiting
      sleep "$apt_lock_poll"
      continue
    fi
    cat "$errors" >&2
    rm -f "$errors"
    return "$status"
  done
}

if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "正在安装 Debian 软件包：${need_apt[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt_get update -qq
    apt_get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "缺少以下软件包：${need_apt[*]}。请先安装（Debian/Ubuntu：sudo apt-get install ${need_apt[*]}），再重新运行。" >&2
    exit 1
  fi
fi
