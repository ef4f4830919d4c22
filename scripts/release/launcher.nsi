; ambrel-window.exe: what the Start-menu entry runs. Ambrel.exe is a console program, so that its
; command line prints where it was started; started from here it gets no console window (nsExec runs
; it hidden) while it draws its own window in the browser. Ends with Ambrel's exit code.
Unicode true
Target amd64-unicode
SilentInstall silent
RequestExecutionLevel user
SetCompressor zlib
OutFile "${OUTFILE}"
Name "Ambrel"
Icon "${ICON}"

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Ambrel"
VIAddVersionKey "CompanyName" "Orvane"
VIAddVersionKey "FileDescription" "Ambrel"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Copyright Orvane"

!ifdef SIGN_COMMAND
  !finalize '${SIGN_COMMAND} "%1"' = 0
!endif

Section
  nsExec::Exec '"$EXEDIR\Ambrel.exe"'
  Pop $0
  ; "error" when it could not be started at all.
  StrCmp $0 "error" 0 +2
    StrCpy $0 2
  SetErrorLevel $0
SectionEnd
