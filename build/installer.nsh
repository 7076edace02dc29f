; The installer's own part: config.ini under the all-users profile, UTF-16LE with its byte-order mark,
; as the tool reads it. An existing file is kept (an update must not lose its user).
!macro customInstall
  SetShellVarContext all
  CreateDirectory "$APPDATA\..\Tessarin"
  StrCpy $0 "$APPDATA\..\Tessarin\config.ini"
  IfFileExists "$0" config_done 0
    FileOpen $1 "$0" w
    FileWriteWord $1 0xFEFF
    FileWriteUTF16LE $1 "[App]$\r$\n"
    FileWriteUTF16LE $1 "sid=$\r$\n"
    FileWriteUTF16LE $1 "package_name=tessarin_setup$\r$\n"
    FileWriteUTF16LE $1 "userid=$\r$\n"
    FileWriteUTF16LE $1 "deployed=$\r$\n"
    FileClose $1
  config_done:
!macroend
