#!/usr/bin/env bash
# Renders the instruction videos of the instructions site (sites/instructions/videos/).
#
# The app picks "<device key>_permissions_instructions.mp4" and "<device key>_settings_instructions.mp4"
# for the phone's make and Android version and falls back to the make's default key, so every fallback
# key must exist here. The videos are drawn, not filmed: each step of the setting is a card with the
# step's text in Greek and English and a switch that flips on half-way through the step.
#
# Output is deterministic (bit-exact flags, one encoder thread), so re-running the script leaves git
# clean unless a step text changed. Needs ffmpeg with libx264 and drawtext.
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
out=${VIDEO_OUT_DIR:-"$here/../sites/instructions/videos"}
mkdir -p "$out"

pick_font() {
  for f in "$@"; do
    if [ -f "$f" ]; then
      echo "$f"
      return
    fi
  done
  echo "make-videos: no font with Greek glyphs found (install fonts-noto-core or fonts-dejavu-core)" >&2
  exit 1
}
font=$(pick_font /usr/share/fonts/truetype/noto/NotoSans-Regular.ttf \
  /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf)
bold=$(pick_font /usr/share/fonts/truetype/noto/NotoSans-Bold.ttf \
  /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf)

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

W=360
H=640
STEP=1.6 # seconds per step

# text KEY CONTENT: writes CONTENT (with \n line breaks) to a file for drawtext, whose own escaping
# rules make inline texts with colons, quotes and commas fragile.
text() {
  printf '%b' "$2" >"$tmp/$1.txt"
  echo "$tmp/$1.txt"
}

# device_label samsung_android14_settings_instructions -> "Samsung · Android 14"
device_label() {
  local key=${1%%_permissions_instructions}
  key=${key%%_settings_instructions}
  case $key in
    ios) echo 'iPhone · iOS' ;;
    *_android*)
      local make=${key%%_android*} version=${key##*_android}
      case $make in
        oneplus) make=OnePlus ;;
        *) make="$(printf '%s' "${make:0:1}" | tr '[:lower:]' '[:upper:]')${make:1}" ;;
      esac
      echo "$make · Android $version"
      ;;
    *) echo "$key" ;;
  esac
}

# video NAME TITLE_EL TITLE_EN STEP...   where each STEP is "greek|english|switch label"
video() {
  local name=$1 title_el=$2 title_en=$3
  shift 3
  local steps=("$@") n=$#
  local dur
  dur=$(awk -v n="$n" -v s="$STEP" 'BEGIN { printf "%.2f", n * s }')
  local f=()
  local seg=$(((W - 48 - (n - 1) * 6) / n))

  f+=("drawtext=fontfile=$bold:textfile=$(text "$name-t1" "$title_el"):expansion=none:fontsize=24:fontcolor=white:x=(w-text_w)/2:y=34")
  f+=("drawtext=fontfile=$font:textfile=$(text "$name-t2" "$title_en"):expansion=none:fontsize=17:fontcolor=0xbcd3f5:x=(w-text_w)/2:y=70")
  f+=("drawbox=x=24:y=140:w=$((W - 48)):h=330:color=white@1:t=fill")
  f+=("drawtext=fontfile=$font:textfile=$(text "$name-dev" "$(device_label "$name")"):expansion=none:fontsize=16:fontcolor=white:x=(w-text_w)/2:y=496")
  f+=("drawtext=fontfile=$bold:text=Velmora:expansion=none:fontsize=18:fontcolor=0xbcd3f5:x=(w-text_w)/2:y=h-60")

  local i=0
  for spec in "${steps[@]}"; do
    local el=${spec%%|*} rest=${spec#*|}
    local en=${rest%%|*} label=${rest#*|}
    local a b mid
    a=$(awk -v i="$i" -v s="$STEP" 'BEGIN { printf "%.2f", i * s }')
    b=$(awk -v i="$i" -v s="$STEP" 'BEGIN { printf "%.2f", (i + 1) * s }')
    mid=$(awk -v i="$i" -v s="$STEP" 'BEGIN { printf "%.2f", (i + 0.55) * s }')
    local on="between(t\\,$a\\,$b)" flipped="between(t\\,$mid\\,$b)" off="between(t\\,$a\\,$mid)"
    local x=$((24 + i * (seg + 6)))

    # Progress: a segment per step, lit from the step's start on.
    f+=("drawbox=x=$x:y=116:w=$seg:h=6:color=0x3d5f93@1:t=fill:enable='lt(t\\,$a)'")
    f+=("drawbox=x=$x:y=116:w=$seg:h=6:color=0x4fd18b@1:t=fill:enable='gte(t\\,$a)'")

    f+=("drawtext=fontfile=$bold:text=$((i + 1)) / $n:expansion=none:fontsize=16:fontcolor=0x1f5fbf:x=44:y=160:enable='$on'")
    f+=("drawtext=fontfile=$bold:textfile=$(text "$name-s$i-el" "$el"):expansion=none:fontsize=19:line_spacing=6:fontcolor=0x1d2433:x=44:y=192:enable='$on'")
    f+=("drawtext=fontfile=$font:textfile=$(text "$name-s$i-en" "$en"):expansion=none:fontsize=15:line_spacing=4:fontcolor=0x55607a:x=44:y=300:enable='$on'")

    # The settings row with its switch.
    f+=("drawbox=x=36:y=396:w=$((W - 72)):h=56:color=0xf2f5fa@1:t=fill:enable='$on'")
    f+=("drawtext=fontfile=$font:textfile=$(text "$name-s$i-l" "$label"):expansion=none:fontsize=15:fontcolor=0x1d2433:x=50:y=416:enable='$on'")
    f+=("drawbox=x=264:y=410:w=52:h=28:color=0xb9c1cf@1:t=fill:enable='$off'")
    f+=("drawbox=x=268:y=414:w=20:h=20:color=white@1:t=fill:enable='$off'")
    f+=("drawbox=x=264:y=410:w=52:h=28:color=0x1e8a4c@1:t=fill:enable='$flipped'")
    f+=("drawbox=x=292:y=414:w=20:h=20:color=white@1:t=fill:enable='$flipped'")
    i=$((i + 1))
  done

  local graph
  graph=$(
    IFS=,
    echo "${f[*]}"
  )
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=0x16325c:s=${W}x${H}:r=12:d=$dur" \
    -vf "$graph" \
    -c:v libx264 -preset veryslow -tune stillimage -crf 30 -profile:v main -level 3.0 \
    -pix_fmt yuv420p -threads 1 -movflags +faststart \
    -fflags +bitexact -flags:v +bitexact -map_metadata -1 \
    "$out/$name.mp4"
  echo "make-videos: $name.mp4 ($(wc -c <"$out/$name.mp4") bytes)"
}

perm_el='Άδειες εφαρμογής'
perm_en='App permissions'
set_el='Ρυθμίσεις μπαταρίας'
set_en='Battery settings'

# Android permission steps are the same on every make; only the way into the app's page differs.
android_permissions() {
  local key=$1 open_el=$2 open_en=$3
  video "${key}_permissions_instructions" "$perm_el" "$perm_en" \
    "$open_el|$open_en|Velmora › Άδειες" \
    "Τοποθεσία:\n«Να επιτρέπεται πάντα»\nκαι ακριβής τοποθεσία|Location: “Allow all the time”\nand precise location|Τοποθεσία: πάντα" \
    "Συσκευές σε κοντινή\nαπόσταση (Bluetooth):\n«Να επιτρέπεται»|Nearby devices (Bluetooth):\n“Allow”|Συσκευές κοντά" \
    "Ειδοποιήσεις:\n«Να επιτρέπεται»|Notifications: “Allow”|Ειδοποιήσεις"
}

apps_el='Ρυθμίσεις › Εφαρμογές\n› Velmora › Άδειες'
apps_en='Settings › Apps\n› Velmora › Permissions'

# --- iOS ------------------------------------------------------------------------------------------
video ios_permissions_instructions "$perm_el" "$perm_en" \
  "Ρυθμίσεις › Velmora|Settings › Velmora|Velmora" \
  "Τοποθεσία: «Πάντα»\nκαι «Ακριβής τοποθεσία»|Location: “Always”\nand “Precise Location”|Τοποθεσία: Πάντα" \
  "Bluetooth: ενεργό|Bluetooth: on|Bluetooth" \
  "Κίνηση και\nφυσική κατάσταση: ενεργή|Motion & Fitness: on|Κίνηση" \
  "Ειδοποιήσεις:\nνα επιτρέπονται|Notifications: allow|Ειδοποιήσεις"
# The app offers no settings video on iOS; this one only keeps a probe for it from failing.
video ios_settings_instructions "Ρυθμίσεις iPhone" "iPhone settings" \
  "Ρυθμίσεις › Velmora|Settings › Velmora|Velmora" \
  "Ανανέωση στο παρασκήνιο:\nενεργή|Background App Refresh: on|Παρασκήνιο" \
  "Λειτουργία χαμηλής\nισχύος: ανενεργή\nόταν οδηγείτε|Low Power Mode: off\nwhile driving|Χαμηλή ισχύς"

# --- Google and every make without videos of its own ------------------------------------------------
for key in google_android14 google_android15; do
  android_permissions "$key" "$apps_el" "$apps_en"
  video "${key}_settings_instructions" "$set_el" "$set_en" \
    "Ρυθμίσεις › Εφαρμογές\n› Velmora|Settings › Apps\n› Velmora|Velmora" \
    "Χρήση μπαταρίας\nεφαρμογής|App battery usage|Μπαταρία" \
    "«Χωρίς περιορισμούς»|“Unrestricted”|Χωρίς περιορισμούς"
done

# --- Samsung --------------------------------------------------------------------------------------
for key in samsung_android13 samsung_android14; do
  android_permissions "$key" "$apps_el" "$apps_en"
  video "${key}_settings_instructions" "$set_el" "$set_en" \
    "Ρυθμίσεις › Εφαρμογές\n› Velmora › Μπαταρία|Settings › Apps\n› Velmora › Battery|Μπαταρία" \
    "«Χωρίς περιορισμούς»|“Unrestricted”|Χωρίς περιορισμούς" \
    "Φροντίδα συσκευής\n› Μπαταρία › Όρια χρήσης\nστο παρασκήνιο|Device care › Battery\n› Background usage limits|Όρια παρασκηνίου" \
    "Velmora εκτός\n«Εφαρμογών σε αναστολή»|Velmora not in\n“Sleeping apps”|Χωρίς αναστολή"
done

# --- Xiaomi ---------------------------------------------------------------------------------------
for key in xiaomi_android13 xiaomi_android14; do
  android_permissions "$key" 'Ρυθμίσεις › Εφαρμογές\n› Διαχείριση εφαρμογών\n› Velmora' 'Settings › Apps\n› Manage apps › Velmora'
  video "${key}_settings_instructions" "$set_el" "$set_en" \
    "Ρυθμίσεις › Εφαρμογές\n› Διαχείριση εφαρμογών\n› Velmora|Settings › Apps\n› Manage apps › Velmora|Velmora" \
    "Αυτόματη εκκίνηση:\nενεργή|Autostart: on|Αυτόματη εκκίνηση" \
    "Εξοικονόμηση μπαταρίας:\n«Χωρίς περιορισμούς»|Battery saver:\n“No restrictions”|Χωρίς περιορισμούς"
done

# --- OnePlus --------------------------------------------------------------------------------------
android_permissions oneplus_android13 "$apps_el" "$apps_en"
video oneplus_android13_settings_instructions "$set_el" "$set_en" \
  "Ρυθμίσεις › Εφαρμογές\n› Velmora › Χρήση μπαταρίας|Settings › Apps\n› Velmora › Battery usage|Μπαταρία" \
  "Δραστηριότητα στο\nπαρασκήνιο: να επιτρέπεται|Allow background activity|Παρασκήνιο" \
  "Βελτιστοποίηση:\nανενεργή|Optimisation: off|Χωρίς βελτιστοποίηση"

# --- Realme ---------------------------------------------------------------------------------------
android_permissions realme_android12 "$apps_el" "$apps_en"
video realme_android12_settings_instructions "$set_el" "$set_en" \
  "Ρυθμίσεις › Εφαρμογές\n› Velmora › Χρήση μπαταρίας|Settings › Apps\n› Velmora › Battery usage|Μπαταρία" \
  "Δραστηριότητα στο\nπαρασκήνιο: να επιτρέπεται|Allow background activity|Παρασκήνιο" \
  "Αυτόματη εκκίνηση:\nνα επιτρέπεται|Allow auto launch|Αυτόματη εκκίνηση"

echo "make-videos: total $(du -cb "$out"/*.mp4 | tail -1 | cut -f1) bytes in $out"
