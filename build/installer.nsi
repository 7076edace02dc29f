; The Windows installer: the packaged application (electron-builder's unpacked folder) into Program
; Files, shortcuts for every user, an uninstall entry, and config.ini under the all-users profile.
; Built by scripts/distWindows.ts with makensis, which passes the defines below.
;   APP_DIR    the unpacked application folder      OUT_FILE  the installer to write
;   VERSION    the application version             ARCH      x64 or arm64
;   ICON       the program's icon (ICO)             FILE_LIST the generated uninstall list
;   ESTIMATED_KB the installed size                 URL_ABOUT, URL_HELP the product's and the help page
;
; The update hand-over (main/system/updateHandover.ts starts it so): /S /UPDATE /WAIT=<pid>. The
; installer waits for that process to end, installs silently into the existing folder and starts the
; tool again. When it cannot install, it starts the old version again and leaves update-failed.ini
; beside config.ini (version and exit code), which the tool reports at its next start.
;
; A running copy (found by its single-instance mutex) is asked to end as its own quit does
; (Tessarin.exe --quit), after the user agrees in an interactive run; the uninstaller does the same.
;
; Exit codes: 0 installed; 5 an older version over a newer one; 6 another processor's Windows;
; 7 the tool did not end in time; 8 a program file is in use; 9 the user kept the running copy;
; 10 no administrator's rights (UAC off and a standard user, where the consent prompt never comes).
Unicode true
ManifestDPIAware true
; Paths past 260 characters (a deep folder chosen with /D=) where the system allows them.
ManifestLongPathAware true
!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "WordFunc.nsh"
!include "x64.nsh"
!include "MUI2.nsh"

!define PRODUCT "Tessarin"
!define EXE "Tessarin.exe"
!define MUTEX "MUTEX_${PRODUCT}"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
BrandingText "${PRODUCT} ${VERSION}"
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
; Signed when the build has a certificate: the uninstaller as it is written, the installer last.
!ifdef SIGN_SCRIPT
  !uninstfinalize 'sh "${SIGN_SCRIPT}" "%1"' = 0
  !finalize 'sh "${SIGN_SCRIPT}" "%1"' = 0
!endif
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PRODUCT}"
VIAddVersionKey "OriginalFilename" "${PRODUCT}-Setup-${VERSION}-${ARCH}.exe"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
; The folder is asked for on a first install only: later runs go where the tool already is.
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipFolderOfExistingInstall
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "运行 ${PRODUCT}"
!define MUI_FINISHPAGE_RUN_FUNCTION StartTool
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Var existingInstall
Var updating

; As the user who is signed in, not elevated as this installer is: the shell starts it.
Function StartTool
  Exec '"$WINDIR\explorer.exe" "$INSTDIR\${EXE}"'
FunctionEnd

Function SkipFolderOfExistingInstall
  ${If} $existingInstall != ""
    Abort
  ${EndIf}
FunctionEnd

; The running tool, closed the way it closes itself. Leaves $0 at 0 when none runs any more, else at
; the exit code to end with (7: it did not end in time, 9: the user keeps it).
!macro CLOSE_RUNNING_COPY PREFIX
Function ${PREFIX}CloseRunningCopy
  StrCpy $0 0
  System::Call 'kernel32::OpenMutexW(i 0x00100000, i 0, w "${MUTEX}") p .r1'
  ${If} $1 P= 0
    Return
  ${EndIf}
  System::Call 'kernel32::CloseHandle(p r1)'
  IfSilent ask_to_quit
    MessageBox MB_ICONQUESTION|MB_OKCANCEL|MB_DEFBUTTON1 "${PRODUCT} 正在运行。$\r$\n点击“确定”关闭 ${PRODUCT} 并继续，点击“取消”保留它并退出。" IDOK ask_to_quit
    StrCpy $0 9
    Return
  ask_to_quit:
  DetailPrint "${PRODUCT} is running: asking it to end"
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    Exec '"$INSTDIR\${EXE}" --quit'
  ${EndIf}
  ; Its quit stops the gateway and waits for it: up to 30 seconds by the clock (a loop's own pace
  ; is no measure of time).
  System::Call 'kernel32::GetTickCount() i .r3'
  ${Do}
    Sleep 500
    System::Call 'kernel32::OpenMutexW(i 0x00100000, i 0, w "${MUTEX}") p .r1'
    ${If} $1 P= 0
      Return
    ${EndIf}
    System::Call 'kernel32::CloseHandle(p r1)'
    System::Call 'kernel32::GetTickCount() i .r4'
    IntOp $4 $4 - $3
  ${LoopUntil} $4 >= 30000
  DetailPrint "${PRODUCT} did not end within 30 seconds; nothing was changed"
  IfSilent +2
    MessageBox MB_ICONSTOP|MB_OK "${PRODUCT} 没有在 30 秒内退出，未做任何更改。请退出 ${PRODUCT} 后重试。"
  StrCpy $0 7
FunctionEnd
!macroend
!insertmacro CLOSE_RUNNING_COPY ""
!insertmacro CLOSE_RUNNING_COPY "un."

; An update that cannot go ahead: the old version keeps working (started again) and the tool tells
; the user at its next start. $0 holds the exit code.
Function RefuseUpdate
  ${If} $updating == "1"
    ReadEnvStr $1 ALLUSERSPROFILE
    CreateDirectory "$1\${PRODUCT}"
    WriteINIStr "$1\${PRODUCT}\update-failed.ini" "Update" "version" "${VERSION}"
    WriteINIStr "$1\${PRODUCT}\update-failed.ini" "Update" "code" "$0"
    ${If} ${FileExists} "$INSTDIR\${EXE}"
      Call StartTool
    ${EndIf}
  ${EndIf}
  SetErrorLevel $0
  Quit
FunctionEnd

Function .onInit
  SetShellVarContext all
  SetRegView 64
  ; Program Files, HKLM and the shortcuts of every user need an administrator; without UAC nobody asks.
  UserInfo::GetAccountType
  Pop $0
  ${If} $0 != "admin"
    IfSilent +2
      MessageBox MB_ICONSTOP|MB_OK "安装 ${PRODUCT} 需要管理员权限。请以管理员身份运行本安装程序。"
    SetErrorLevel 10
    Quit
  ${EndIf}
  ${GetParameters} $3
  ClearErrors
  ${GetOptions} $3 "/UPDATE" $4
  ${IfNot} ${Errors}
    StrCpy $updating "1"
  ${EndIf}
  ; One install per machine: a reinstall, an upgrade or an update goes where the tool already is.
  ReadRegStr $0 HKLM "${UNINSTALL_KEY}" "InstallLocation"
  ${If} $0 != ""
    StrCpy $INSTDIR $0
    StrCpy $existingInstall $0
  ${EndIf}
  ; This build's processor only: the x64 build needs a 64-bit Windows (an arm64 one runs it too), the
  ; arm64 build an arm64 Windows. Installed elsewhere, the program would not start.
  !if "${ARCH}" == "arm64"
    ${IfNot} ${IsNativeARM64}
  !else
    ${IfNot} ${RunningX64}
  !endif
      IfSilent +2
        MessageBox MB_ICONSTOP|MB_OK "此安装程序适用于 ${ARCH} 处理器的 Windows，与这台电脑不符，安装已取消。"
      StrCpy $0 6
      Call RefuseUpdate
    ${EndIf}
  ; An older version over a newer one only when asked for (/DOWNGRADE): it would mix its files with
  ; what the newer version wrote, and an update that goes backwards is a mistake.
  ReadRegStr $1 HKLM "${UNINSTALL_KEY}" "DisplayVersion"
  ${If} $1 != ""
    ${VersionCompare} "${VERSION}" "$1" $2
    ClearErrors
    ${GetOptions} $3 "/DOWNGRADE" $4
    ${If} $2 == 2
    ${AndIf} ${Errors}
      IfSilent +2
        MessageBox MB_ICONSTOP|MB_OK "已安装较新的版本 $1，本安装程序的版本是 ${VERSION}，安装已取消。$\r$\n如确需换回旧版本，请以 /DOWNGRADE 运行本安装程序。"
      StrCpy $0 5
      Call RefuseUpdate
    ${EndIf}
  ${EndIf}
  ; The tool that started this update quits for it: its files are free once its process has ended.
  ClearErrors
  ${GetOptions} $3 "/WAIT=" $5
  ${IfNot} ${Errors}
  ${AndIf} $5 != ""
    ; SYNCHRONIZE access; a process already gone opens as nothing, which is as good as ended.
    System::Call 'kernel32::OpenProcess(i 0x00100000, i 0, i $5) p .r6'
    ${If} $6 P<> 0
      System::Call 'kernel32::WaitForSingleObject(p r6, i 60000) i .r7'
      System::Call 'kernel32::CloseHandle(p r6)'
      ${If} $7 != 0
        StrCpy $0 7
        Call RefuseUpdate
      ${EndIf}
    ${EndIf}
  ${EndIf}
FunctionEnd

Function un.onInit
  SetShellVarContext all
  SetRegView 64
  UserInfo::GetAccountType
  Pop $0
  ${If} $0 != "admin"
    IfSilent +2
      MessageBox MB_ICONSTOP|MB_OK "卸载 ${PRODUCT} 需要管理员权限。请以管理员身份运行卸载程序。"
    SetErrorLevel 10
    Quit
  ${EndIf}
FunctionEnd

Section "Install"
  Call CloseRunningCopy
  ${If} $0 != 0
    Call RefuseUpdate
  ${EndIf}
  ; A program file in use (the tool still running) is not replaced: refused before anything changes,
  ; where the copy would skip it and leave a mix of two versions.
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    ClearErrors
    FileOpen $0 "$INSTDIR\${EXE}" a
    ${If} ${Errors}
      IfSilent +2
        MessageBox MB_ICONSTOP|MB_OK "${PRODUCT} 正在运行，无法替换它的文件。请退出 ${PRODUCT} 后重新运行安装程序。"
      DetailPrint "${EXE} is in use; nothing was changed"
      StrCpy $0 8
      Call RefuseUpdate
    ${EndIf}
    FileClose $0
  ${EndIf}
  ; The installed version's own uninstaller first, silently and in place: the files it knows go, so
  ; none of an older version stays. It leaves the user data, config.ini and the deployed gateway.
  ${If} ${FileExists} "$INSTDIR\Uninstall ${PRODUCT}.exe"
    InitPluginsDir
    CopyFiles /SILENT "$INSTDIR\Uninstall ${PRODUCT}.exe" "$PLUGINSDIR\previous-uninstall.exe"
    ExecWait '"$PLUGINSDIR\previous-uninstall.exe" /S _?=$INSTDIR' $0
    DetailPrint "previous version's uninstaller: $0"
    Delete "$PLUGINSDIR\previous-uninstall.exe"
  ${EndIf}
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
  ${If} $updating == "1"
    Delete "$2\${PRODUCT}\update-failed.ini"
    ; The version the tool now runs, recorded in config.ini as the hand-over asks (the file stays UTF-16LE).
    WriteINIStr "$2\${PRODUCT}\config.ini" "App" "version" "${VERSION}"
    Call StartTool
  ${EndIf}
SectionEnd

Section "Uninstall"
  Call un.CloseRunningCopy
  ${If} $0 != 0
    SetErrorLevel $0
    Quit
  ${EndIf}
  ; Only what the installer put there: the folder may hold other things of the user's. The user
  ; data, the deployed gateway and config.ini stay.
  !include "${FILE_LIST}"
  Delete "$INSTDIR\Uninstall ${PRODUCT}.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKLM "${UNINSTALL_KEY}"
SectionEnd
