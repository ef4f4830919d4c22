; The Windows installer of Ambrel, built on Linux with makensis (scripts/release/installer.mjs passes
; VERSION, VERSION4, SOURCE and OUTFILE). Installs for all users into Program Files and asks for
; elevation; adds the inbound firewall rules a server needs (TCP and UDP for Ambrel.exe, and ICMPv4
; echo, so that a client's ping is answered); a Start-menu entry that starts Ambrel without a console
; window (ambrel-window.exe); an uninstaller entry.
;
; Arguments: /S silent; /D=folder the install folder (last on the line); /restart starts Ambrel when
; the installation is done (the self-update passes it). Exit codes: 0 done, 1 cancelled by the user,
; 2 aborted (a silent run that could not finish says why in its exit code below):
;   3 not elevated, 4 Ambrel is still running and its files cannot be replaced, 5 a file could not be
;   written, 6 a firewall rule could not be added.

Unicode true
; The 64-bit stub: a 32-bit installer under wine64 (and under WoW64 redirection) would install into
; the wrong Program Files and see the 32-bit registry.
Target amd64-unicode
ManifestDPIAware true
; The build's tests choose zlib, which takes seconds where LZMA takes a minute.
!ifndef COMPRESSOR
  !define COMPRESSOR lzma
!endif
SetCompressor /SOLID ${COMPRESSOR}
RequestExecutionLevel admin

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define PRODUCT "Ambrel"
!define PUBLISHER "Orvane"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Ambrel"
!define RULE_TCP "Ambrel (TCP in)"
!define RULE_UDP "Ambrel (UDP in)"
!define RULE_ICMP "Ambrel (ICMPv4 echo in)"

Name "${PRODUCT}"
Icon "${ICON}"
UninstallIcon "${ICON}"
OutFile "${OUTFILE}"
InstallDir "$PROGRAMFILES64\${PRODUCT}"
BrandingText "${PUBLISHER} ${PRODUCT} ${VERSION}"
ShowInstDetails show
ShowUninstDetails show

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Copyright ${PUBLISHER}"

!ifdef SIGN_COMMAND
  ; Both the installer and the uninstaller it carries are signed as makensis finishes them.
  !finalize '${SIGN_COMMAND} "%1"' = 0
  !uninstfinalize '${SIGN_COMMAND} "%1"' = 0
!endif

!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Start Ambrel"
!define MUI_FINISHPAGE_RUN_FUNCTION StartAmbrel
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Var restart

!macro Fail code message
  SetErrorLevel ${code}
  IfSilent +2
    MessageBox MB_ICONSTOP|MB_OK "${message}"
  DetailPrint "${message}"
  Abort
!macroend

!macro Elevated un
  Function ${un}RequireAdmin
    UserInfo::GetAccountType
    Pop $0
    ${If} $0 != "admin"
      !insertmacro Fail 3 "Ambrel is installed for all users: run this program as an administrator."
    ${EndIf}
  FunctionEnd
!macroend
!insertmacro Elevated ""
!insertmacro Elevated "un."

!macro RuleCommand arguments
  nsExec::ExecToLog '"$SYSDIR\netsh.exe" advfirewall firewall ${arguments}'
!macroend

; Rules of an earlier installation (the same names) go first, so that an update leaves one of each.
!macro RemoveRules
  !insertmacro RuleCommand 'delete rule name="${RULE_TCP}"'
  Pop $0
  !insertmacro RuleCommand 'delete rule name="${RULE_UDP}"'
  Pop $0
  !insertmacro RuleCommand 'delete rule name="${RULE_ICMP}"'
  Pop $0
!macroend

!macro AddRule name arguments
  !insertmacro RuleCommand 'add rule name="${name}" ${arguments} dir=in action=allow enable=yes profile=any'
  Pop $0
  ${If} $0 != 0
    !insertmacro Fail 6 "The firewall rule ${name} could not be added (netsh ended with $0)."
  ${EndIf}
!macroend

Function .onInit
  SetShellVarContext all
  SetRegView 64
  Call RequireAdmin
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/restart" $1
  ${IfNot} ${Errors}
    StrCpy $restart "1"
  ${EndIf}
FunctionEnd

; The started Ambrel runs as the user who is signed in, not elevated as this installer: Explorer starts
; it, as the Start-menu entry does, without a console window.
Function StartAmbrel
  Exec '"$WINDIR\explorer.exe" "$INSTDIR\ambrel-window.exe"'
FunctionEnd

; An update is started by the running Ambrel, which then quits: wait until its executables can be
; replaced, at most 30 s.
Function WaitForReplaceable
  StrCpy $1 0
  ${Do}
    ClearErrors
    ${If} ${FileExists} "$INSTDIR\Ambrel.exe"
      FileOpen $2 "$INSTDIR\Ambrel.exe" a
      ${IfNot} ${Errors}
        FileClose $2
        ${Break}
      ${EndIf}
    ${Else}
      ${Break}
    ${EndIf}
    IntOp $1 $1 + 1
    ${If} $1 >= 60
      !insertmacro Fail 4 "Ambrel is still running: close it and run the installer again."
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd

Section "Ambrel"
  Call WaitForReplaceable
  SetOutPath "$INSTDIR"
  SetOverwrite on
  ClearErrors
  File "${SOURCE}\Ambrel.exe"
  File "${SOURCE}\ambrel-window.exe"
  ${If} ${Errors}
    !insertmacro Fail 5 "The program files could not be written to $INSTDIR."
  ${EndIf}
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortCut "$SMPROGRAMS\Ambrel.lnk" "$INSTDIR\ambrel-window.exe" "" "$INSTDIR\Ambrel.exe" 0
  !insertmacro RemoveRules
  !insertmacro AddRule "${RULE_TCP}" 'program="$INSTDIR\Ambrel.exe" protocol=TCP'
  !insertmacro AddRule "${RULE_UDP}" 'program="$INSTDIR\Ambrel.exe" protocol=UDP'
  !insertmacro AddRule "${RULE_ICMP}" "protocol=icmpv4:8,any"

  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Ambrel.exe"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  ; Run in place (_?=), so that whoever started the uninstaller waits until it has finished.
  WriteRegStr HKLM "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe" _?=$INSTDIR'
  WriteRegStr HKLM "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S _?=$INSTDIR'
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "EstimatedSize" $0

  ${If} $restart == "1"
    Call StartAmbrel
  ${EndIf}
SectionEnd

Function un.onInit
  SetShellVarContext all
  SetRegView 64
  Call un.RequireAdmin
FunctionEnd

Section "Uninstall"
  !insertmacro RemoveRules
  Delete "$SMPROGRAMS\Ambrel.lnk"
  Delete "$INSTDIR\Ambrel.exe"
  Delete "$INSTDIR\ambrel-window.exe"
  ${If} ${FileExists} "$INSTDIR\Ambrel.exe"
    !insertmacro Fail 4 "Ambrel is still running: close it and run the uninstaller again."
  ${EndIf}
  DeleteRegKey HKLM "${UNINSTALL_KEY}"
  ; Running in place, the uninstaller cannot remove its own file: a command that outlives it does, and
  ; the folder with it once that is empty.
  Delete "$INSTDIR\Uninstall.exe"
  ${If} ${FileExists} "$INSTDIR\Uninstall.exe"
    ; cmd takes the text between the first and the last quote of /c as the command.
    Exec '"$SYSDIR\cmd.exe" /d /c ""$SYSDIR\ping.exe" -n 3 127.0.0.1 >nul & del /f /q "$INSTDIR\Uninstall.exe" & rmdir "$INSTDIR""'
  ${Else}
    RMDir "$INSTDIR"
  ${EndIf}
SectionEnd
