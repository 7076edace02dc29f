; The Windows installer: the packaged application (electron-builder's unpacked folder) into Program
; Files, shortcuts for every user, an uninstall entry, and config.ini under the all-users profile.
; Built by scripts/distWindows.ts with makensis, which passes the defines below.
;   APP_DIR    the unpacked application folder      OUT_FILE  the installer to write
;   VERSION    the application version             ARCH      x64 or arm64
;   ICON       the program's icon (ICO)             FILE_LIST the generated uninstall list
;   ESTIMATED_KB the installed size                 URL_ABOUT, URL_HELP the product's and the help page
Unicode true
ManifestDPIAware true
!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "WordFunc.nsh"
!include "x64.nsh"

!define PRODUCT "Tessarin"
!define EXE "Tessarin.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
Icon "${ICON}"
UninstallIcon "${ICON}"
; Per machine: the consent prompt comes up when the installer starts.
RequestExecutionLevel admin
InstallDir "$PROGRAMFILES64\${PRODUCT}"
; The folder of an existing install is read in .onInit, in the 64-bit view where it is written:
; InstallDirRegKey would read it before, in the 32-bit view of this 32-bit program, and find nothing.
!ifdef COMPRESSOR
  SetCompressor /SOLID ${COMPRESSOR}
!else
  SetCompressor /SOLID lzma
!endif
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PRODUCT}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Function .onInit
  ; This build's processor only: the x64 build needs a 64-bit Windows (an arm64 one runs it too), the
  ; arm64 build an arm64 Windows. Installed elsewhere, the program would not start.
  !if "${ARCH}" == "arm64"
    ${IfNot} ${IsNativeARM64}
  !else
    ${IfNot} ${RunningX64}
  !endif
      IfSilent +2
        MessageBox MB_ICONSTOP|MB_OK "此安装程序适用于 ${ARCH} 处理器的 Windows，与这台电脑不符，安装已取消。"
      SetErrorLevel 6
      Quit
    ${EndIf}
  SetShellVarContext all
  SetRegView 64
  ; One install per machine: a reinstall, an upgrade or an update goes where the tool already is.
  ReadRegStr $0 HKLM "${UNINSTALL_KEY}" "InstallLocation"
  ${If} $0 != ""
    StrCpy $INSTDIR $0
  ${EndIf}
  ; An older version over a newer one only when asked for (/DOWNGRADE): it would mix its files with
  ; what the newer version wrote, and an update that goes backwards is a mistake.
  ReadRegStr $1 HKLM "${UNINSTALL_KEY}" "DisplayVersion"
  ${If} $1 != ""
    ${VersionCompare} "${VERSION}" "$1" $2
    ${GetParameters} $3
    ClearErrors
    ${GetOptions} $3 "/DOWNGRADE" $4
    ${If} $2 == 2
    ${AndIf} ${Errors}
      IfSilent +2
        MessageBox MB_ICONSTOP|MB_OK "已安装较新的版本 $1，本安装程序的版本是 ${VERSION}，安装已取消。$\r$\n如确需换回旧版本，请以 /DOWNGRADE 运行本安装程序。"
      SetErrorLevel 5
      Quit
    ${EndIf}
  ${EndIf}
  ; A copy that still runs would keep its files open.
  ExecWait '"$SYSDIR\taskkill.exe" /F /IM "${EXE}"'
FunctionEnd

Function un.onInit
  SetShellVarContext all
  SetRegView 64
FunctionEnd

Section "Install"
  SetOutPath "$INSTDIR"
  File /r "${APP_DIR}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall ${PRODUCT}.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall ${PRODUCT}.exe"'
  WriteRegStr HKLM "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall ${PRODUCT}.exe" /S'
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoRepair" 1
  ; What "Apps" shows beside the name: the size, and where to read about the program and get help.
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "EstimatedSize" ${ESTIMATED_KB}
  WriteRegStr HKLM "${UNINSTALL_KEY}" "URLInfoAbout" "${URL_ABOUT}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "HelpLink" "${URL_HELP}"

  ; config.ini where the tool reads it: %ALLUSERSPROFILE%\Tessarin, UTF-16LE with its mark. An
  ; existing file is kept: an update must not lose its user.
  ReadEnvStr $2 ALLUSERSPROFILE
  CreateDirectory "$2\${PRODUCT}"
  StrCpy $0 "$2\${PRODUCT}\config.ini"
  ${IfNot} ${FileExists} "$0"
    FileOpen $1 "$0" w
    ; The mark, then a line end, as the tool writes the file: the mark stands on a line of its own.
    FileWriteWord $1 0xFEFF
    FileWriteUTF16LE $1 "$\r$\n"
    FileWriteUTF16LE $1 "[App]$\r$\n"
    FileWriteUTF16LE $1 "sid=$\r$\n"
    FileWriteUTF16LE $1 "package_name=tessarin_setup$\r$\n"
    FileWriteUTF16LE $1 "userid=$\r$\n"
    FileWriteUTF16LE $1 "deployed=$\r$\n"
    FileClose $1
  ${EndIf}
  ; The tool runs as the user and rewrites config.ini; ProgramData lets Users create files, not
  ; change them. Users (S-1-5-32-545, named so on every language) may modify this folder.
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$2\${PRODUCT}" /grant *S-1-5-32-545:(OI)(CI)M /T /Q'
  Pop $3
  DetailPrint "icacls: $3"
SectionEnd

Section "Uninstall"
  ; Only what the installer put there: the folder may hold other things of the user's. The user
  ; data, the deployed gateway and config.ini stay.
  !include "${FILE_LIST}"
  Delete "$INSTDIR\Uninstall ${PRODUCT}.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKLM "${UNINSTALL_KEY}"
SectionEnd
