; The Electron runtime's stand-in for installers built where the Windows runtime cannot be had: a
; windowless program under the runtime's name that notes each start beside itself and ends.
; A Windows build machine packages the real runtime instead (see scripts/distWindows.ts).
Unicode true
Name "Tessarin runtime stand-in"
OutFile "${OUT_FILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
; electron-builder rewrites the runtime's header as it packages it; the integrity check would then
; refuse to start the packaged copy.
CRCCheck off
; electron-builder reads the runtime's version from its resources.
VIProductVersion "${ELECTRON_VERSION}.0"
VIFileVersion "${ELECTRON_VERSION}.0"
VIAddVersionKey "ProductName" "Electron (stand-in)"
VIAddVersionKey "FileDescription" "Electron runtime stand-in"
VIAddVersionKey "FileVersion" "${ELECTRON_VERSION}"
VIAddVersionKey "ProductVersion" "${ELECTRON_VERSION}"
VIAddVersionKey "CompanyName" "Tessarin"
VIAddVersionKey "LegalCopyright" "Tessarin"

Section
  FileOpen $0 "$EXEDIR\runtime-stand-in.log" a
  FileSeek $0 0 END
  FileWrite $0 "started: $CMDLINE$\r$\n"
  FileClose $0
SectionEnd
