#!/bin/sh
# Corvane @VERSION@ for Linux x64, installed for the current user; it asks nothing.
#   sh Corvane-@VERSION@-linux-x64.run               install Corvane (or update it to this version)
#   sh Corvane-@VERSION@-linux-x64.run --uninstall   remove Corvane; the user's data stays
# It exits 0 when done; otherwise one line on standard error says why.
#
# Layout: each version in its own folder under ${XDG_DATA_HOME:-~/.local/share}/corvane/,
# the link "current" names the one in use and is switched last, so an install that fails
# or is cut off leaves the version in use in place. The launcher ~/.local/bin/corvane
# starts "current"; the version before it is kept for one rollback. The user-data folder
# (~/.config/Corvane) is never touched. The compressed application follows this script.
umask 022
LC_ALL=C
export LC_ALL

VERSION='@VERSION@'
PAYLOAD_OFFSET=@PAYLOAD_OFFSET@
PAYLOAD_SIZE=@PAYLOAD_SIZE@
PAYLOAD_SHA256='@PAYLOAD_SHA256@'
UNPACKED_KB=@UNPACKED_KB@
SELF=$0
LAUNCHER_MARK='# Corvane launcher, written by its installer.'

ACTION=install
case "${1:-}" in
  '') ;;
  --uninstall) ACTION=uninstall ;;
  -h|--help)
    sed -n '2,4p' "$SELF" | sed 's/^# \{0,1\}//'
    exit 0
    ;;
  *)
    printf '%s\n' "无法识别的参数：$1（可用：--uninstall）" >&2
    exit 1
    ;;
esac

fail() {
  if [ "$ACTION" = uninstall ]; then what='卸载失败'; else what='安装失败'; fi
  printf '%s\n' "$what：$1" >&2
  exit "${2:-1}"
}

[ -n "${HOME:-}" ] && [ -d "$HOME" ] || fail '找不到当前用户的主目录（HOME 未设置）'
case "${XDG_DATA_HOME:-}" in
  /*) DATA_HOME=$XDG_DATA_HOME ;;
  *) DATA_HOME=$HOME/.local/share ;;
esac
ROOT=$DATA_HOME/corvane
BIN_DIR=$HOME/.local/bin
LAUNCHER=$BIN_DIR/corvane
APPS_DIR=$DATA_HOME/applications
DESKTOP_FILE=$APPS_DIR/corvane.desktop
ICON_DIR=$DATA_HOME/icons/hicolor/scalable/apps
ICON_FILE=$ICON_DIR/corvane.svg
case "${XDG_CONFIG_HOME:-}" in
  /*) USER_DATA=$XDG_CONFIG_HOME/Corvane ;;
  *) USER_DATA=$HOME/.config/Corvane ;;
esac

has() { command -v "$1" >/dev/null 2>&1; }

# A text in single quotes for a shell script.
quoted() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }

# Whether a process of this user runs a program from under folder $1.
in_use() {
  for p in /proc/[0-9]*; do
    exe=$(readlink "$p/exe" 2>/dev/null) || continue
    case "$exe" in "$1"/*) return 0 ;; esac
  done
  return 1
}

# The launcher at $LAUNCHER is ours (or there is none).
launcher_is_ours() {
  [ ! -e "$LAUNCHER" ] && [ ! -L "$LAUNCHER" ] && return 0
  [ -f "$LAUNCHER" ] && grep -qxF "$LAUNCHER_MARK" "$LAUNCHER" 2>/dev/null
}

free_kb() {
  d=$1
  while [ ! -d "$d" ]; do d=$(dirname "$d"); done
  df -Pk "$d" 2>/dev/null | awk 'NR == 2 { print $4 }'
}

check_payload() {
  total=$(wc -c <"$SELF" 2>/dev/null | tr -d ' ')
  [ "$total" = "$((PAYLOAD_OFFSET + PAYLOAD_SIZE))" ] || fail '安装包不完整或已损坏（大小不符），请重新下载' 3
  sum=$(tail -c +"$((PAYLOAD_OFFSET + 1))" "$SELF" | sha256sum | cut -d ' ' -f 1)
  [ "$sum" = "$PAYLOAD_SHA256" ] || fail '安装包已损坏（校验和不符），请重新下载' 3
}

# The Debian packages Corvane needs, in one apt-get line when some are missing.
check_system() {
  missing=''
  if [ -n "${CORVANE_CHROMIUM:-}" ]; then
    [ -x "$CORVANE_CHROMIUM" ] || has "$CORVANE_CHROMIUM" || missing="$missing chromium"
  else
    has chromium || has chromium-browser || has google-chrome || missing="$missing chromium"
  fi
  has xdg-open || missing="$missing xdg-utils"
  has zenity || missing="$missing zenity"
  has wmctrl || missing="$missing wmctrl"
  has xz || missing="$missing xz-utils"
  # Fonts have no command of their own: ask the package database where there is one.
  if has dpkg-query; then
    for pkg in fonts-noto-cjk fonts-noto-color-emoji; do
      [ "$(dpkg-query -W -f='${db:Status-Status}' "$pkg" 2>/dev/null)" = installed ] || missing="$missing $pkg"
    done
  fi
  [ -z "$missing" ] || fail "缺少系统软件包${missing}，请先运行：sudo apt-get install${missing}" 2
}

check_room() {
  need_kb=$((UNPACKED_KB + 10240))
  avail_kb=$(free_kb "$ROOT")
  case "$avail_kb" in '' | *[!0-9]*) return 0 ;; esac
  [ "$avail_kb" -ge "$need_kb" ] ||
    fail "磁盘空间不足：安装需要约 $((need_kb / 1024)) MB，$ROOT 所在磁盘只剩 $((avail_kb / 1024)) MB" 4
}

write_launcher() {
  mkdir -p "$BIN_DIR" || fail "无法创建 $BIN_DIR"
  tmp=$BIN_DIR/.corvane.$$
  {
    printf '%s\n' '#!/bin/sh' "$LAUNCHER_MARK"
    printf '%s\n' '# It starts the version in "current"; settings come from the environment, as for npm start.'
    printf 'app=%s\n' "$(quoted "$ROOT/current")"
    printf '%s\n' 'if [ ! -x "$app/runtime/bin/node" ]; then'
    printf '%s\n' '  echo "Corvane 未安装完整，请重新运行安装包" >&2'
    printf '%s\n' '  exit 1'
    printf '%s\n' 'fi'
    printf 'CORVANE_LAUNCHER=%s\n' "$(quoted "$LAUNCHER")"
    printf '%s\n' 'export CORVANE_LAUNCHER'
    printf '%s\n' 'exec "$app/runtime/bin/node" "$app/dist/host/index.js" "$@"'
  } >"$tmp" && chmod 755 "$tmp" && mv -f "$tmp" "$LAUNCHER" || {
    rm -f "$tmp"
    fail "无法写入启动器 $LAUNCHER"
  }
}

# A path as a desktop entry's Exec wants it: in double quotes, " ` $ after a backslash
# and a backslash as four (the value's own escaping comes first), % doubled.
exec_arg() {
  printf '"%s"' "$(printf '%s' "$1" | sed -e 's/\\/\\\\\\\\/g' -e 's/["`$]/\\\\&/g' -e 's/%/%%/g')"
}

write_desktop_entry() {
  mkdir -p "$APPS_DIR" "$ICON_DIR" || fail "无法创建 $APPS_DIR"
  cp "$1/resources/icon/corvane.svg" "$ICON_FILE.$$" && mv -f "$ICON_FILE.$$" "$ICON_FILE" || fail "无法写入图标 $ICON_FILE"
  tmp=$APPS_DIR/.corvane.desktop.$$
  {
    printf '%s\n' '[Desktop Entry]' 'Type=Application' 'Version=1.0' 'Name=Corvane'
    printf '%s\n' 'GenericName=Douyin DM console' 'GenericName[zh_CN]=抖音私信控制台'
    printf '%s\n' 'Comment=Run the direct messages of many Douyin accounts from one window' 'Comment[zh_CN]=多账号抖音私信控制台'
    printf 'TryExec=%s\n' "$LAUNCHER"
    printf 'Exec=%s\n' "$(exec_arg "$LAUNCHER")"
    printf 'Icon=%s\n' "$ICON_FILE"
    printf '%s\n' 'Terminal=false' 'Categories=Network;InstantMessaging;' 'Keywords=douyin;抖音;私信;'
    printf '%s\n' 'StartupNotify=true' 'StartupWMClass=Corvane'
  } >"$tmp" && mv -f "$tmp" "$DESKTOP_FILE" || {
    rm -f "$tmp"
    fail "无法写入桌面菜单项 $DESKTOP_FILE"
  }
  if has update-desktop-database; then update-desktop-database -q "$APPS_DIR" >/dev/null 2>&1 || true; fi
}

install_app() {
  check_payload
  check_system
  launcher_is_ours || fail "$LAUNCHER 已存在且不是 Corvane 的启动器，请先移走它"
  mkdir -p "$ROOT" || fail "无法创建安装目录 $ROOT"
  check_room

  # What an install cut off before left behind.
  for old in "$ROOT"/.install-*; do
    [ -e "$old" ] && rm -rf "$old"
  done
  STAGE=$ROOT/.install-$VERSION-$$
  ERRORS=$ROOT/.install-$VERSION-$$.err
  trap 'rm -rf "$STAGE" "$ERRORS"' EXIT
  trap 'exit 129' HUP
  trap 'exit 130' INT
  trap 'exit 143' TERM
  mkdir "$STAGE" || fail "无法写入安装目录 $ROOT"
  if ! tail -c +"$((PAYLOAD_OFFSET + 1))" "$SELF" | xz -dc 2>"$ERRORS" | tar -xf - -C "$STAGE" --no-same-owner 2>>"$ERRORS"; then
    if grep -qi 'no space' "$ERRORS"; then
      fail "磁盘空间不足：$ROOT 所在磁盘已满，请清理后重试" 4
    fi
    fail "解压安装包失败：$(head -n 1 "$ERRORS")" 3
  fi
  for f in runtime/bin/node dist/host/index.js dist/PACKAGED resources/backend/kestrad; do
    [ -e "$STAGE/$f" ] || fail "安装包内容不完整（缺少 $f），请重新下载" 3
  done
  "$STAGE/runtime/bin/node" -e 0 2>"$ERRORS" || fail "此系统无法运行内置的运行环境：$(head -n 1 "$ERRORS")"

  # The version's own folder; a version already there (a reinstall) gets a folder of
  # its own, so the one in use is never replaced in place.
  previous=$(readlink "$ROOT/current" 2>/dev/null || true)
  name=$VERSION
  if [ -e "$ROOT/$name" ]; then
    if [ "$name" != "$previous" ] && ! in_use "$ROOT/$name"; then rm -rf "$ROOT/$name"; else name=$VERSION.$(date +%s); fi
  fi
  mv "$STAGE" "$ROOT/$name" || fail "无法写入安装目录 $ROOT"

  write_launcher
  write_desktop_entry "$ROOT/$name"

  # The switch: one rename of a new link over the old one.
  ln -s "$name" "$ROOT/.current.$$" && mv -T -f "$ROOT/.current.$$" "$ROOT/current" || {
    rm -f "$ROOT/.current.$$"
    fail "无法切换到新版本（$ROOT/current）"
  }

  # Keep the version in use and the one before it; what a running program still uses stays until next time.
  for old in "$ROOT"/* "$ROOT"/.[!.]*; do
    [ -e "$old" ] || [ -L "$old" ] || continue
    base=${old##*/}
    case "$base" in current | "$name" | "$previous") continue ;; esac
    in_use "$old" || rm -rf "$old"
  done

  case ":$PATH:" in
    *":$BIN_DIR:"*) hint='' ;;
    *) hint="（$BIN_DIR 不在 PATH 中：重新登录后生效，或直接运行 $LAUNCHER）" ;;
  esac
  printf '%s\n' "Corvane $VERSION 已安装：运行 corvane，或在应用菜单中打开 Corvane$hint"
}

uninstall_app() {
  # The console still open: its files are in use.
  for p in /proc/[0-9]*; do
    exe=$(readlink "$p/exe" 2>/dev/null) || continue
    case "$exe" in "$ROOT"/*)
      if tr '\0' '\n' <"$p/cmdline" 2>/dev/null | grep -q '/dist/host/index\.js$'; then
        fail 'Corvane 正在运行，请先关闭它的窗口'
      fi
      ;;
    esac
  done
  # The backend it left running (it outlives the console) ends with it, and so does an
  # update helper still watching the console it started.
  for p in /proc/[0-9]*; do
    exe=$(readlink "$p/exe" 2>/dev/null) || continue
    case "$exe" in "$ROOT"/*) kill "${p#/proc/}" 2>/dev/null ;; esac
  done
  launcher_is_ours && rm -f "$LAUNCHER"
  rm -rf "$ROOT" || fail "无法删除 $ROOT"
  rm -f "$DESKTOP_FILE" "$ICON_FILE"
  if has update-desktop-database; then update-desktop-database -q "$APPS_DIR" >/dev/null 2>&1 || true; fi
  printf '%s\n' "Corvane 已卸载；用户数据仍保留在 $USER_DATA"
}

if [ "$ACTION" = uninstall ]; then uninstall_app; else install_app; fi
exit 0
#__CORVANE_PAYLOAD_BELOW__
