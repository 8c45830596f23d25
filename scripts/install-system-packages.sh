#!/usr/bin/env bash
# Installs the Debian packages that the application and its tests use, when any is missing.
# The browser runs the windows; Xvfb, openbox and the X tools let the tests drive real windows;
# zenity is the folder dialog; python3-gi/xlib drive the tray icon, frameless windows and drags;
# sox and ffmpeg make the compressed audio files of the analysis tests (ffmpeg: MP3 and Opus).
# trayer hosts the tray icon in the tests' private display.
# espeak-ng speaks the vocal examples of the analysis package's classifier training.
set -euo pipefail
packages=(build-essential python3 chromium xvfb xauth openbox wmctrl xdotool x11-utils
  python3-xlib python3-gi gir1.2-gtk-3.0 zenity sox trayer ffmpeg espeak-ng)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
