// A blocking script at the end of the page: when the app will open on the home screen's message
// tab, it draws the first screenful of the stored conversation list at once, with the markup and
// classes of the live rows (their look is styles/conversation-list.css and styles/avatar.css, in
// the entry stylesheet the page has loaded before this runs), inside an empty title bar and tab
// bar of the live heights. The home screen removes this layer when it mounts its own list, in
// the same task, so the frame after it shows the live rows in the same places.
//
// It mirrors, and must be kept in step with: startRoute.ts (who is logged in), the home screen's
// tab memory, store/conversationOrder.ts (pinned first), components/message-list.vue and
// ConversationRow.vue (which rows, their parts), ui/Avatar.vue (the disc), utils/utils.ts
// (timeFormat) and emoji/emojiMarkup.ts. The words and emoji addresses come from the app itself
// (listBoot.ts stores them under `listBoot`); without them, or when anything looks unexpected,
// nothing is drawn and the app starts as before. Stored texts only ever become text nodes.
(function () {
  var PREFIX = 'quillora:';
  var ROWS = 24;
  var HOME = 'pages/index/index';

  function read(key) {
    try {
      return JSON.parse(localStorage.getItem(PREFIX + key));
    } catch (e) {
      return null;
    }
  }

  function isObject(v) {
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  }

  function onHomeMessageTab() {
    var route = location.hash.replace(/^#\/?/, '');
    if (route !== '' && route !== HOME) return false;
    var state = history.state;
    var tab = isObject(state) && isObject(state.memory) ? state.memory.tab : undefined;
    return tab === undefined || tab === 'message';
  }

  function pad2(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function timeLabel(time, words) {
    var ms = typeof time === 'string' ? Number(time) : time;
    if (typeof ms !== 'number' || !isFinite(ms)) return '';
    var d = new Date(ms);
    if (isNaN(d.getTime())) return '';
    var today = new Date();
    today.setHours(0, 0, 0, 0);
    var yesterday = new Date(today);
    yesterday.setDate(today.getDate() - 1);
    var weekStart = new Date(today);
    weekStart.setDate(today.getDate() - ((today.getDay() + 6) % 7));
    var yearStart = new Date(today.getFullYear(), 0, 1);
    if (ms >= today.getTime()) return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
    if (ms >= yesterday.getTime()) return words.yesterday;
    if (ms >= weekStart.getTime()) return words.weekdays[d.getDay()];
    var md = pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
    return ms >= yearStart.getTime() ? md : d.getFullYear() + '-' + md;
  }

  function el(tag, className, text) {
    var e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /** A message text with its known emoji tokens as the live rows' pictures, the rest as text. */
  function richText(className, text, emoji) {
    var span = el('span', 'rich-text ' + className);
    var s = String(text);
    var token = /\[!(\w+)\]/g;
    var from = 0;
    for (var m = token.exec(s); m; m = token.exec(s)) {
      if (!Object.prototype.hasOwnProperty.call(emoji, m[1])) continue;
      if (m.index > from) span.appendChild(document.createTextNode(s.slice(from, m.index)));
      var img = el('img', 'emoji mr-5');
      img.setAttribute('style', 'width:18px;height:18px');
      img.setAttribute('emoji-name', m[1]);
      img.alt = '[!' + m[1] + ']';
      img.src = String(emoji[m[1]]);
      span.appendChild(img);
      from = m.index + m[0].length;
    }
    if (from < s.length) span.appendChild(document.createTextNode(s.slice(from)));
    return span;
  }

  function initial(name) {
    var first = Array.from(name.trim())[0];
    return (first === undefined ? '?' : first).toUpperCase();
  }

  function row(c, look) {
    var words = look.words;
    var group = String(c.is_group) === '1';
    var name = String(c.displayName == null ? '' : c.displayName);
    var unread = typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0;
    var notice = String(c.is_notice);
    var li = el('li', String(c.is_top) === '1' ? 'row pinned' : 'row');
    li.setAttribute('data-id', String(c.id));
    li.setAttribute('data-row', '');
    var content = el('div', 'row-content');
    content.setAttribute('role', 'button');
    content.setAttribute('tabindex', '0');

    var id = Number(c.id);
    var avatar = el(
      'span',
      'avatar ' +
        (look.circle ? 'round' : 'radius') +
        ' q-avatar q-avatar--disc ' +
        (isFinite(id) && String(c.id) !== '' ? 'q-avatar--c' + (Math.abs(Math.trunc(id) || 0) % 8) : 'q-avatar--blank'),
    );
    avatar.setAttribute('role', 'img');
    avatar.setAttribute('aria-label', name);
    var letter = el('span', 'q-avatar__letter', initial(name || '?'));
    letter.setAttribute('aria-hidden', 'true');
    avatar.appendChild(letter);
    content.appendChild(avatar);

    var body = el('div', 'body');
    var nameLine = el('div', 'name-line');
    if (group) nameLine.appendChild(el('span', 'tag tag-mini tag-primary group-tag', words.groupChat));
    else if (look.online && String(c.is_online) === '1') {
      var dot = el('span', 'online-dot');
      dot.setAttribute('role', 'img');
      dot.setAttribute('aria-label', words.online);
      nameLine.appendChild(dot);
    }
    nameLine.appendChild(el('span', 'name', name));
    body.appendChild(nameLine);

    var lastLine = el('div', 'last-line');
    if (notice === '0' && unread > 0) lastLine.appendChild(el('span', 'muted-count', '[' + unread + words.unread + ']\u00a0'));
    var draft = look.drafts[(group ? 'g' : 'u') + String(c.id)];
    if (isObject(draft) && typeof draft.text === 'string') {
      lastLine.appendChild(el('span', 'draft', words.draft));
      lastLine.appendChild(richText('last-content draft-text', draft.text, look.emoji));
    } else lastLine.appendChild(richText('last-content', c.lastContent, look.emoji));
    body.appendChild(lastLine);
    content.appendChild(body);

    var side = el('div', 'side');
    side.appendChild(el('span', 'time', timeLabel(c.lastSendTime, words)));
    if (notice !== '0' && unread > 0) side.appendChild(el('span', 'badge', String(unread)));
    else if (notice === '0') {
      // The live row's bell is a picture of the icon set; its place is kept, so nothing moves.
      var bell = el('span', 'muted-icon list-boot-icon');
      bell.setAttribute('role', 'img');
      bell.setAttribute('aria-label', words.muted);
      side.appendChild(bell);
    }
    content.appendChild(side);
    li.appendChild(content);
    return li;
  }

  function paint() {
    var user = read('userInfo');
    if (!isObject(user) || user.user_id == null) return;
    if (!onHomeMessageTab()) return;
    var boot = read('listBoot');
    var choice = read('lang');
    var key = (typeof choice === 'string' ? choice : '') + '|' + (navigator.language || 'en');
    if (!isObject(boot) || boot.key !== key || !isObject(boot.words) || !isObject(boot.emoji)) return;
    var words = boot.words;
    if (!Array.isArray(words.weekdays) || words.weekdays.length !== 7) return;
    var list = read('allContacts');
    if (!Array.isArray(list)) return;

    // What the live list shows: conversations with a last message, pinned first, each part in
    // its stored order (the stored list is kept in display order).
    var pinned = [];
    var rest = [];
    for (var i = 0; i < list.length; i++) {
      var c = list[i];
      if (!isObject(c) || c.id == null || c.lastContent === '' || c.lastContent == null) continue;
      (String(c.is_top) === '1' ? pinned : rest).push(c);
    }
    var shown = pinned.concat(rest).slice(0, ROWS);
    if (!shown.length) return;

    var setting = read('appSetting');
    var config = read('globalConfig');
    var book = read('drafts');
    var look = {
      words: words,
      emoji: boot.emoji,
      circle: isObject(setting) && !!setting.circleAvatar,
      online: isObject(config) && isObject(config.chatInfo) && String(config.chatInfo.online) === '1',
      drafts: isObject(book) && isObject(book[String(user.user_id)]) ? book[String(user.user_id)] : {},
    };

    var layer = el('div', 'list-boot');
    layer.id = 'list-boot';
    // Stands in for the screen until the app's own is there; it is not a second list to read.
    layer.setAttribute('aria-hidden', 'true');
    var column = el('div', 'list-boot-column');
    var bar = el('div', 'list-boot-bar');
    // The title bar's height as the app measures it: the status bar, then 50 px on Android, 45 elsewhere.
    bar.style.height = 'calc(env(safe-area-inset-top, 0px) + ' + (/android/i.test(navigator.userAgent) ? 50 : 45) + 'px)';
    column.appendChild(bar);
    var ul = el('ul', 'message-list');
    for (var k = 0; k < shown.length; k++) ul.appendChild(row(shown[k], look));
    column.appendChild(ul);
    column.appendChild(el('div', 'list-boot-tabs'));
    layer.appendChild(column);
    document.body.appendChild(layer);
  }

  try {
    paint();
  } catch (e) {
    // A half-drawn layer would stand in front of the app: take it away again.
    var layer = document.getElementById('list-boot');
    if (layer) layer.remove();
  }
})();
