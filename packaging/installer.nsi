; Corvane's Windows installer: per user, no administrator rights, into
; %LOCALAPPDATA%\Programs\Corvane. Built by scripts/package-win.mjs, which passes
; VERSION, VERSION4, STAGE (the program folder), OUTFILE, ICON, SIZE_KB, COMPRESSOR, PUBLISHER,
; WELCOME_BMP and HEADER_BMP (the pages' pictures), and SIGN_CMD for a signed build.
;
; Command line: /S silent (updates use it); /WAIT=<seconds> how long a silent run waits for a
; running Corvane to end before it gives up without touching a file (default 60). The
; uninstaller takes /S and /WAIT too, and /DELETEDATA to remove the user's data without asking;
; it ends with exit code 3 when something could not be removed.

Unicode true
Target amd64-unicode
SetCompressor ${COMPRESSOR}
ManifestDPIAware true
RequestExecutionLevel user

!ifdef SIGN_CMD
  ; A signed build signs the uninstaller as makensis writes it.
  !uninstfinalize '${SIGN_CMD} "%1"' = 0
!endif

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "WordFunc.nsh"
!include "nsDialogs.nsh"

!define APP "Corvane"
!define EXE "Corvane.exe"
!define UNINSTALLER "Uninstall Corvane.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Corvane"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
BrandingText "${APP} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=2052 "ProductName" "${APP}"
VIAddVersionKey /LANG=2052 "FileDescription" "${APP} 安装程序"
VIAddVersionKey /LANG=2052 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=2052 "LegalCopyright" "© ${PUBLISHER}"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"

!ifdef WELCOME_BMP
  !define MUI_WELCOMEFINISHPAGE_BITMAP "${WELCOME_BMP}"
  !define MUI_UNWELCOMEFINISHPAGE_BITMAP "${WELCOME_BMP}"
!endif
!ifdef HEADER_BMP
  !define MUI_HEADERIMAGE
  !define MUI_HEADERIMAGE_RIGHT
  !define MUI_HEADERIMAGE_BITMAP "${HEADER_BMP}"
  !define MUI_HEADERIMAGE_UNBITMAP "${HEADER_BMP}"
!endif
!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "启动 Corvane"

Var Purge
Var Left
Var FinishText
Var Update
Var Installed
Var Downgrade

; Questions are pages of the installer's own, so their answers read in Chinese whatever the
; system's language (a message box's buttons follow Windows').
Page custom DowngradePage
!insertmacro MUI_PAGE_WELCOME
Page custom RunningPage RunningPageLeave
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
; The data question is a page of the uninstaller's own, so its answers read in Chinese
; whatever the system's language (a message box's buttons follow Windows').
UninstPage custom un.DataPage un.DataPageLeave
!insertmacro MUI_UNPAGE_INSTFILES
!define MUI_FINISHPAGE_TITLE "卸载完成"
!define MUI_FINISHPAGE_TEXT "$FinishText"
!insertmacro MUI_UNPAGE_FINISH
!insertmacro MUI_LANGUAGE "SimpChinese"

Var WaitLimit

; Waits until no Corvane runs from $INSTDIR. A running Windows program cannot be opened for
; writing, so a successful open means it has ended. Interactive: the user is asked to close it
; (retry or cancel). Silent: waited for up to /WAIT seconds, then the run ends with exit code 2
; before any file is touched, so the old program stays whole.
!macro WAIT_FOR_PROGRAM UN
Function ${UN}WaitForProgram
  StrCpy $WaitLimit 60
  ${GetParameters} $R2
  ClearErrors
  ${GetOptions} $R2 "/WAIT=" $R3
  ${IfNot} ${Errors}
    IntOp $WaitLimit $R3 + 0
  ${EndIf}
  IntOp $WaitLimit $WaitLimit * 4
  StrCpy $R1 0
  retry:
    IfFileExists "$INSTDIR\${EXE}" 0 free
    ClearErrors
    FileOpen $R0 "$INSTDIR\${EXE}" a
    IfErrors busy
    FileClose $R0
    Goto free
  busy:
    IfSilent 0 ask
    IntCmp $R1 $WaitLimit 0 0 giveup
    IntOp $R1 $R1 + 1
    Sleep 250
    Goto retry
  ask:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Corvane 正在运行。请先关闭 Corvane，然后点击“重试”。$\r$\n点击“取消”退出，不会改动已安装的程序。" IDRETRY retry
    Quit
  giveup:
    SetErrorLevel 2
    Quit
  free:
FunctionEnd
!macroend
!insertmacro WAIT_FOR_PROGRAM ""
!insertmacro WAIT_FOR_PROGRAM "un."

; Installing an older version over a newer one is asked about first, on a page of its own (a
; silent run, as an update's, goes ahead: updates only ever go forward).
Function .onInit
  StrCpy $Downgrade 0
  ReadRegStr $Installed HKCU "${UNINST_KEY}" "DisplayVersion"
  ${If} $Installed != ""
    ${VersionCompare} "$Installed" "${VERSION}" $R1
    ${If} $R1 == 1
      StrCpy $Downgrade 1
    ${EndIf}
  ${EndIf}
FunctionEnd

Function DowngradePage
  ${If} $Downgrade != 1
    Abort
  ${EndIf}
  !insertmacro MUI_HEADER_TEXT "安装较旧的版本" "已安装较新的 Corvane $Installed"
  nsDialogs::Create 1018
  Pop $R0
  ${NSD_CreateLabel} 0 0 100% 100% "已安装较新的 Corvane $Installed。继续将改为安装较旧的版本 ${VERSION}。$\r$\n$\r$\n你的数据会保留，但较旧的版本可能读不懂较新版本保存的设置。$\r$\n$\r$\n点击“下一步”继续安装版本 ${VERSION}，或点击“取消”保留现在的版本。"
  Pop $R0
  nsDialogs::Show
FunctionEnd

; Whether a Corvane runs from $INSTDIR: a running program cannot be opened for writing.
Function ProgramRunning
  StrCpy $R9 0
  IfFileExists "$INSTDIR\${EXE}" 0 done
  ClearErrors
  FileOpen $R0 "$INSTDIR\${EXE}" a
  IfErrors 0 +3
    StrCpy $R9 1
    Goto done
  FileClose $R0
  done:
FunctionEnd

Function RunningPage
  Call ProgramRunning
  ${If} $R9 == 0
    Abort
  ${EndIf}
  !insertmacro MUI_HEADER_TEXT "Corvane 正在运行" "安装前需要先退出 Corvane"
  nsDialogs::Create 1018
  Pop $R0
  ${NSD_CreateLabel} 0 0 100% 100% "Corvane 正在运行，安装前需要先退出它：在通知区域的 Corvane 图标上选择“退出 Corvane”，或关闭它的窗口。$\r$\n$\r$\n退出后点击“下一步”继续；点击“取消”将不改动已安装的程序。"
  Pop $R0
  nsDialogs::Show
FunctionEnd

Function RunningPageLeave
  Call ProgramRunning
  ${If} $R9 == 1
    ; Still running: the page stays.
    Abort
  ${EndIf}
FunctionEnd

Section "Corvane" SecMain
  SetShellVarContext current
  Call WaitForProgram
  ; An update or a reinstall over a copy in place keeps the user's choice of a desktop shortcut.
  StrCpy $Update 0
  IfFileExists "$INSTDIR\${EXE}" 0 +2
    StrCpy $Update 1
  SetOutPath "$INSTDIR"
  ; The previous version's program files go first, so nothing of it stays mixed in.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\offline-deps"
  File /r "${STAGE}/*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortCut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  ${If} $Update == 0
  ${OrIf} ${FileExists} "$DESKTOP\${APP}.lnk"
    CreateShortCut "$DESKTOP\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  ${EndIf}

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
SectionEnd

Var DataYes
Var DataNo

Function un.onInit
  StrCpy $Purge 0
  ${GetParameters} $R2
  ClearErrors
  ${GetOptions} $R2 "/DELETEDATA" $R3
  ${IfNot} ${Errors}
    StrCpy $Purge 1
  ${EndIf}
FunctionEnd

Function un.DataPage
  !insertmacro MUI_HEADER_TEXT "你的数据" "是否同时删除 Corvane 的用户数据和智能体文件？"
  nsDialogs::Create 1018
  Pop $R0
  ${NSD_CreateLabel} 0 0 100% 52u "这些文件夹保存着你的设置、对话、密钥和智能体文件：$\r$\n$APPDATA\corvane$\r$\n$LOCALAPPDATA\corvane$\r$\n$LOCALAPPDATA\hermes"
  Pop $R0
  ${NSD_CreateRadioButton} 0 60u 100% 12u "否，保留这些数据（重新安装后可以继续使用）"
  Pop $DataNo
  ${NSD_CreateRadioButton} 0 76u 100% 12u "是，同时删除这些数据和 Corvane 保存在 Windows 凭据管理器中的密钥（无法恢复）"
  Pop $DataYes
  ${If} $Purge == 1
    ${NSD_Check} $DataYes
  ${Else}
    ${NSD_Check} $DataNo
  ${EndIf}
  nsDialogs::Show
FunctionEnd

Function un.DataPageLeave
  ${NSD_GetState} $DataYes $R0
  ${If} $R0 == ${BST_CHECKED}
    StrCpy $Purge 1
  ${Else}
    StrCpy $Purge 0
  ${EndIf}
FunctionEnd

; Adds a line to what the finish page names as not removed, when the path is still there.
!macro NOTE_LEFT PATH
  IfFileExists "${PATH}\*.*" 0 +2
    StrCpy $Left "$Left${PATH}$\r$\n"
!macroend

Section "Uninstall"
  SetShellVarContext current
  ; The user's data and the agent's home stay unless the user asked for them to go (on the
  ; page before, or with /DELETEDATA in a silent run).

  ; A Corvane still running (in the notification area) is asked to quit; the agent's gateway
  ; and the helper that keeps its output run on after it has quit: they end before any file
  ; goes, and the helper's runtime copy goes with them. With the data, Corvane's keys in the
  ; credential manager go too.
  InitPluginsDir
  StrCpy $Left ""
  StrCpy $R0 ""
  ${If} $Purge == 1
    StrCpy $R0 " --forget-keys"
  ${EndIf}
  IfFileExists "$INSTDIR\${EXE}" 0 +2
    ExecWait '"$INSTDIR\${EXE}" --stop-background --report "$PLUGINSDIR\left.txt"$R0'
  ; Whatever still holds the program (it did not quit) is waited for, or the user is asked.
  Call un.WaitForProgram
  ClearErrors
  FileOpen $R1 "$PLUGINSDIR\left.txt" r
  ${IfNot} ${Errors}
    read_left:
      ClearErrors
      FileReadUTF16LE $R1 $R2
      ${IfNot} ${Errors}
        StrCpy $Left "$Left$R2"
        Goto read_left
      ${EndIf}
    FileClose $R1
  ${EndIf}

  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\offline-deps"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\corvane-helper.exe"
  Delete "$INSTDIR\corvane-tray.exe"
  Delete "$INSTDIR\THIRD-PARTY-NOTICES.txt"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
  ; The start-at-login entry points at the program that is going.
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Corvane"
  ; The copy of the runtime that helpers run from belongs to the program, not to the user's data.
  RMDir /r "$LOCALAPPDATA\corvane\runtime"
  ${If} $Purge == 1
    RMDir /r "$APPDATA\corvane"
    RMDir /r "$LOCALAPPDATA\corvane"
    RMDir /r "$LOCALAPPDATA\hermes"
  ${EndIf}

  ; What is still there is named on the finish page (and in a silent run, in the exit code).
  !insertmacro NOTE_LEFT "$INSTDIR"
  !insertmacro NOTE_LEFT "$LOCALAPPDATA\corvane\runtime"
  ${If} $Purge == 1
    !insertmacro NOTE_LEFT "$APPDATA\corvane"
    !insertmacro NOTE_LEFT "$LOCALAPPDATA\corvane"
    !insertmacro NOTE_LEFT "$LOCALAPPDATA\hermes"
  ${EndIf}
  ${If} $Left == ""
    StrCpy $FinishText "Corvane 已从你的计算机中卸载。"
  ${Else}
    StrCpy $FinishText "Corvane 已卸载，但以下内容未能删除（可能仍在使用中），请在重启电脑后手动删除：$\r$\n$\r$\n$Left"
    SetErrorLevel 3
  ${EndIf}
SectionEnd
