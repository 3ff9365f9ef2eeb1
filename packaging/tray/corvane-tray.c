/*
 * Corvane's notification-area (tray) icon on Windows. Started by the backend; one UTF-8 line
 * per message on each side.
 *
 * Backend -> helper (standard input):
 *   status <text>          the icon's tooltip (the agent's status)
 *   paused <0|1>           the menu offers 暂停所有定时任务 or 恢复定时任务
 *   balloon <title>\t<body> a notification from the icon (Corvane's name and icon)
 *   click <item>           acts as if the menu item was chosen (open, new-chat, pause, quit)
 *   ping                   answered with "pong"
 *   exit                   removes the icon and ends
 * Helper -> backend (standard output):
 *   ready (the icon is shown) | pong | open | new-chat | pause | resume | quit | quit stop-gateway | balloon-click
 * The helper ends when its standard input closes (the backend has gone), removing its icon.
 *
 * Built with mingw-w64: x86_64-w64-mingw32-gcc -municode -mwindows -O2 corvane-tray.c -lshell32
 */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <string.h>

#define WM_TRAY (WM_APP + 1)
#define WM_LINE (WM_APP + 2)
#define ID_OPEN 1001
#define ID_NEW_CHAT 1002
#define ID_PAUSE 1003
#define ID_QUIT 1004
#define ICON_ID 1

#define ADD_TIMER 1
/* At login the taskbar may not be there yet: the icon is tried again for a while. */
#define ADD_ATTEMPTS 20

static NOTIFYICONDATAW nid;
static HWND window;
static int paused = 0;
static HANDLE out;
static UINT taskbar_created;
static int attempts = 0;
static int shown = 0;
static int exit_code = 0;

static void say(const char *line) {
  DWORD n;
  WriteFile(out, line, (DWORD)strlen(line), &n, NULL);
  WriteFile(out, "\n", 1, &n, NULL);
  FlushFileBuffers(out);
}

/* UTF-8 to a fixed UTF-16 buffer, cut to fit. */
static void widen(const char *s, wchar_t *buf, int cap) {
  int n = MultiByteToWideChar(CP_UTF8, 0, s, -1, buf, cap);
  if (n == 0) {
    buf[cap - 1] = 0;
    if (GetLastError() == ERROR_INSUFFICIENT_BUFFER) {
      MultiByteToWideChar(CP_UTF8, 0, s, (int)strlen(s) / 2, buf, cap - 1);
    } else {
      buf[0] = 0;
    }
  }
}

static void show_menu(void) {
  POINT p;
  HMENU m = CreatePopupMenu();
  AppendMenuW(m, MF_STRING, ID_OPEN, L"打开 Corvane");
  AppendMenuW(m, MF_STRING, ID_NEW_CHAT, L"新建对话");
  AppendMenuW(m, MF_STRING, ID_PAUSE, paused ? L"恢复定时任务" : L"暂停所有定时任务");
  AppendMenuW(m, MF_SEPARATOR, 0, NULL);
  AppendMenuW(m, MF_STRING, ID_QUIT, L"退出 Corvane");
  SetMenuDefaultItem(m, ID_OPEN, FALSE);
  GetCursorPos(&p);
  /* Without this the menu does not close when the user clicks elsewhere. */
  SetForegroundWindow(window);
  TrackPopupMenu(m, TPM_RIGHTBUTTON, p.x, p.y, 0, window, NULL);
  PostMessageW(window, WM_NULL, 0, 0);
  DestroyMenu(m);
}

static void ask_quit(int interactive) {
  int r = interactive ? MessageBoxW(window, L"退出 Corvane 时是否同时停止 Gateway？\n\n是：停止 Gateway\n否：让 Gateway 继续在后台运行",
                                    L"退出 Corvane", MB_YESNOCANCEL | MB_ICONQUESTION | MB_SETFOREGROUND)
                      : IDNO;
  if (r == IDYES) say("quit stop-gateway");
  else if (r == IDNO) say("quit");
}

static void command(int id, int interactive) {
  switch (id) {
    case ID_OPEN: say("open"); break;
    case ID_NEW_CHAT: say("new-chat"); break;
    case ID_PAUSE: say(paused ? "resume" : "pause"); break;
    case ID_QUIT: ask_quit(interactive); break;
  }
}

static void handle_line(char *line) {
  size_t len = strlen(line);
  while (len && (line[len - 1] == '\r' || line[len - 1] == '\n')) line[--len] = 0;
  if (strncmp(line, "status ", 7) == 0) {
    widen(line + 7, nid.szTip, sizeof(nid.szTip) / sizeof(wchar_t));
    nid.uFlags = NIF_TIP;
    Shell_NotifyIconW(NIM_MODIFY, &nid);
  } else if (strncmp(line, "paused ", 7) == 0) {
    paused = line[7] == '1';
  } else if (strncmp(line, "balloon ", 8) == 0) {
    char *title = line + 8;
    char *body = strchr(title, '\t');
    if (body) *body++ = 0;
    widen(title, nid.szInfoTitle, sizeof(nid.szInfoTitle) / sizeof(wchar_t));
    widen(body ? body : "", nid.szInfo, sizeof(nid.szInfo) / sizeof(wchar_t));
    nid.uFlags = NIF_INFO;
    nid.dwInfoFlags = NIIF_USER | NIIF_LARGE_ICON;
    Shell_NotifyIconW(NIM_MODIFY, &nid);
  } else if (strncmp(line, "click ", 6) == 0) {
    const char *item = line + 6;
    if (strcmp(item, "open") == 0) command(ID_OPEN, 0);
    else if (strcmp(item, "new-chat") == 0) command(ID_NEW_CHAT, 0);
    else if (strcmp(item, "pause") == 0) command(ID_PAUSE, 0);
    else if (strcmp(item, "quit") == 0) command(ID_QUIT, 0);
  } else if (strcmp(line, "ping") == 0) {
    say("pong");
  } else if (strcmp(line, "exit") == 0) {
    DestroyWindow(window);
  }
}

/* Reads standard input on its own thread; each whole line goes to the window's thread. */
static DWORD WINAPI reader(LPVOID arg) {
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  char buf[4096];
  char line[8192];
  size_t used = 0;
  DWORD n;
  (void)arg;
  while (ReadFile(in, buf, sizeof(buf), &n, NULL) && n > 0) {
    for (DWORD i = 0; i < n; i++) {
      if (buf[i] == '\n') {
        line[used] = 0;
        char *copy = _strdup(line);
        if (copy) PostMessageW(window, WM_LINE, 0, (LPARAM)copy);
        used = 0;
      } else if (used < sizeof(line) - 1) {
        line[used++] = buf[i];
      }
    }
  }
  /* The backend has gone: so does the icon. */
  PostMessageW(window, WM_CLOSE, 0, 0);
  return 0;
}

static BOOL add_icon(void) {
  nid.uFlags = NIF_ICON | NIF_MESSAGE | NIF_TIP;
  if (!Shell_NotifyIconW(NIM_ADD, &nid)) return FALSE;
  nid.uVersion = NOTIFYICON_VERSION;
  Shell_NotifyIconW(NIM_SETVERSION, &nid);
  return TRUE;
}

static LRESULT CALLBACK proc(HWND h, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == taskbar_created && taskbar_created != 0) {
    /* Explorer started again: its notification area is new and empty. */
    add_icon();
    return 0;
  }
  switch (msg) {
    case WM_TIMER:
      if (wp == ADD_TIMER) {
        if (add_icon()) {
          KillTimer(h, ADD_TIMER);
          shown = 1;
          say("ready");
        } else if (++attempts >= ADD_ATTEMPTS) {
          KillTimer(h, ADD_TIMER);
          /* No notification area (no desktop session): the backend goes on without an icon. */
          say("error 无法添加通知区域图标");
          exit_code = 1;
          DestroyWindow(h);
        }
      }
      return 0;
    case WM_TRAY:
      switch (LOWORD(lp)) {
        case WM_LBUTTONUP: say("open"); break;
        case WM_RBUTTONUP:
        case WM_CONTEXTMENU: show_menu(); break;
        case NIN_BALLOONUSERCLICK: say("balloon-click"); break;
      }
      return 0;
    case WM_COMMAND:
      command(LOWORD(wp), 1);
      return 0;
    case WM_LINE: {
      char *line = (char *)lp;
      handle_line(line);
      free(line);
      return 0;
    }
    case WM_CLOSE:
      DestroyWindow(h);
      return 0;
    case WM_DESTROY:
      if (shown) Shell_NotifyIconW(NIM_DELETE, &nid);
      PostQuitMessage(0);
      return 0;
  }
  return DefWindowProcW(h, msg, wp, lp);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, LPWSTR cmd, int show) {
  (void)prev;
  (void)show;
  out = GetStdHandle(STD_OUTPUT_HANDLE);
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = inst;
  wc.lpszClassName = L"CorvaneTray";
  RegisterClassW(&wc);
  /* A hidden window of its own receives the icon's and the menu's messages. */
  window = CreateWindowExW(0, wc.lpszClassName, L"Corvane", 0, 0, 0, 0, 0, NULL, NULL, inst, NULL);

  /* The icon file is the one argument; without it, the system's application icon. */
  HICON icon = NULL;
  if (cmd && *cmd) {
    wchar_t path[MAX_PATH];
    lstrcpynW(path, cmd[0] == L'"' ? cmd + 1 : cmd, MAX_PATH);
    size_t l = wcslen(path);
    if (l && path[l - 1] == L'"') path[l - 1] = 0;
    icon = (HICON)LoadImageW(NULL, path, IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE);
  }
  if (!icon) icon = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);

  nid.cbSize = sizeof(nid);
  nid.hWnd = window;
  nid.uID = ICON_ID;
  nid.uFlags = NIF_ICON | NIF_MESSAGE | NIF_TIP;
  nid.uCallbackMessage = WM_TRAY;
  nid.hIcon = icon;
  nid.hBalloonIcon = icon;
  lstrcpynW(nid.szTip, L"Corvane", sizeof(nid.szTip) / sizeof(wchar_t));
  if (!window) {
    say("error 无法添加通知区域图标");
    return 1;
  }
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  CreateThread(NULL, 0, reader, NULL, 0, NULL);
  if (add_icon()) {
    shown = 1;
    say("ready");
  } else {
    SetTimer(window, ADD_TIMER, 500, NULL);
  }

  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  return exit_code;
}
