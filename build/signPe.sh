#!/bin/sh
# Signs one Windows program in place with the build's certificate (Authenticode, SHA-256), for
# makensis's !finalize and !uninstfinalize and for the packaged Tessarin.exe. The certificate and
# the file holding its password come from the environment scripts/distWindows.ts sets.
set -eu
osslsigncode sign -pkcs12 "$TESSARIN_SIGN_PFX" -readpass "$TESSARIN_SIGN_PASSFILE" -n "Tessarin" -i "https://www.tessarin.example/" -h sha256 -in "$1" -out "$1.signed" >/dev/null
mv -f "$1.signed" "$1"
