; ambrel-window.exe: what the Start-menu entry runs. Ambrel.exe is a console program, so that its
; command line prints where it was started; started from here through the shell with SW_HIDE, its
; console window stays hidden while it draws its own window in the browser. The launcher ends at once.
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
  ClearErrors
  ExecShell "open" "$EXEDIR\Ambrel.exe" "" SW_HIDE
  IfErrors 0 +2
    SetErrorLevel 2
SectionEnd
