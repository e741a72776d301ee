// The call screen as drawn: the two video views over the wallpaper, and the overlay with the
// peer, the timer and the buttons. Built once; `render` brings it in line with the page state.
import avatarDefault from '../html/img/avatar-default.svg';
import hangupPic from '../html/img/guaduan.svg';
import answerPic from '../html/img/jieting.svg';
import speakerPic from '../html/img/speaker.svg';
import speakerOffPic from '../html/img/speaker-off.svg';
import cameraPic from '../html/img/video.svg';
import voicePic from '../html/img/voice.svg';
import voiceOffPic from '../html/img/voice-off.svg';
import { formatCallTime, type CallPage, type PageState } from './controller';
import type { PageTexts } from './texts';

/**
 * The parts of a button that `render` changes later: `el` for hidden and disabled, `img` for the
 * icon, `label` for the words.
 */
interface Button {
  el: HTMLButtonElement;
  img: HTMLImageElement;
  label: HTMLSpanElement;
}

/**
 * Appends to the parent at once, so the order of calls is the order in the DOM. The tag name
 * decides the returned element type.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  parent?.appendChild(e);
  return e;
}

/**
 * The picture gets an empty `alt` because the label beside it already names the button; a screen
 * reader would otherwise meet both.
 */
function button(cls: string, parent: HTMLElement, onClick: () => void): Button {
  const b = el('button', `btn ${cls}`, parent);
  b.type = 'button';
  const img = el('img', 'btn-pic', b);
  img.alt = '';
  const label = el('span', 'btn-label', b);
  b.addEventListener('click', onClick);
  return { el: b, img, label };
}

/**
 * Muting is applied on each call, but the stream is assigned only when it differs: setting
 * `srcObject` again reloads the element, and `render` may run many times with the same stream.
 * Null detaches the element and starts no playback.
 */
function setStream(video: HTMLMediaElement, stream: MediaStream | null, muted: boolean) {
  video.muted = muted;
  if (video.srcObject !== stream) {
    video.srcObject = stream;
    // Autoplay may be refused until the user touched the page; the picture then starts on a tap.
    if (stream) void video.play().catch(() => {});
  }
}

/**
 * Builds the elements and wires the clicks once; call it once per root. The handlers only call
 * `page`, and nothing here redraws afterwards: the caller has to run the returned `render` with
 * the new state.
 */
export function mountView(root: HTMLElement, page: CallPage, texts: PageTexts, hasAudioRoute: boolean) {
  root.className = 'call';
  const full = el('video', 'view full', root);
  const small = el('video', 'view small', root);
  const remoteAudio = el('audio', 'remote-audio', root);
  for (const v of [full, small]) {
    v.autoplay = true;
    v.playsInline = true;
    v.poster = '';
  }
  remoteAudio.autoplay = true;
  full.addEventListener('click', () => page.toggleOverlay());
  small.addEventListener('click', () => page.swapViews());

  const overlay = el('div', 'overlay', root);
  const avatar = el('img', 'avatar', overlay);
  const line = el('p', 'line', overlay);
  // Read out when it changes: "connecting", then the failure if the call cannot connect.
  const notice = el('p', 'notice', overlay);
  notice.setAttribute('role', 'status');
  const clock = el('p', 'timer', overlay);
  clock.setAttribute('role', 'timer');
  const bar = el('div', 'buttons', overlay);
  const hangup = button('hangup', bar, () => page.hangup());
  // `toggleMic` returning a falsy value means there was nothing to switch, and the user is asked
  // to turn on audio and video.
  const mic = button('mic', bar, () => {
    if (!page.toggleMic()) window.alert(texts.noStream);
  });
  const answer = button('answer', bar, () => page.answer());
  const camera = button('camera', bar, () => page.switchCamera());
  const speaker = button('speaker', bar, () => page.toggleSpeaker());
  hangup.img.src = hangupPic;
  hangup.label.textContent = texts.hangup;
  answer.img.src = answerPic;
  answer.label.textContent = texts.answer;
  camera.img.src = cameraPic;
  camera.label.textContent = texts.switchCamera;

  // Sets each element from the state alone, so it can be repeated safely with the same state and
  // does not depend on what was drawn before.
  function render(s: PageState) {
    // `streamType` 1 puts the user's own picture in the full view and the peer's in the small one;
    // other values swap them.
    const own = s.streamType === 1 ? full : small;
    const peer = s.streamType === 1 ? small : full;
    // The remote sound must come from one element at a time. In a video call the peer's view plays
    // it and the audio element is emptied; in a voice call it is the other way round. The user's
    // own view is always muted, so they do not hear themselves.
    if (s.is_video) {
      setStream(own, s.localStream, true);
      setStream(peer, s.remoteStream, false);
      setStream(remoteAudio, null, true);
    } else {
      setStream(full, null, true);
      setStream(small, null, true);
      setStream(remoteAudio, s.remoteStream, false);
    }
    full.hidden = !(s.is_video && s.localStream);
    small.hidden = !(s.is_video && s.remoteStream);
    root.dataset.connection = s.connection;
    root.dataset.status = String(s.status);

    overlay.hidden = !s.displayBtn;
    const kind = s.is_video ? texts.video : texts.voice;
    const flowing = s.connection === 'connected';
    // Until the peer's picture comes, the peer's face stands in for it.
    avatar.hidden = s.is_video && s.status === 2 && flowing;
    avatar.src = s.contact.avatar || avatarDefault;
    avatar.alt = s.contact.displayName;
    line.replaceChildren();
    // Makes a new element for each use, since the line's children are replaced on every render.
    const bold = () => {
      const b = document.createElement('b');
      b.textContent = s.contact.displayName;
      return b;
    };
    // Status 2 or 5 shows the bold name, except in a video call whose picture flows. Status 3 is
    // the incoming call, with a plain name. The remaining statuses use the outgoing words around
    // the bold name.
    if (s.status === 2 || s.status === 5) {
      if (!s.is_video || !flowing) line.append(bold());
    } else if (s.status === 3) {
      line.append(`${s.contact.displayName} ${texts.incoming}${kind}`);
    } else {
      line.append(texts.outgoing, bold(), `${texts.initiated}${kind}`);
    }
    line.hidden = !line.childNodes.length;
    // Failure comes first. Otherwise "connecting" needs status 2, no connection yet and a call
    // that has not ended; in other cases the text is empty and the notice is hidden.
    notice.textContent =
      s.status === 5 ? texts.connectFailed : s.status === 2 && !flowing && !s.ended ? texts.connecting : '';
    notice.hidden = !notice.textContent;
    // The timer needs both status 2 and a time above 0, so 00:00:00 is never on show.
    clock.hidden = !(s.status === 2 && s.callTime > 0);
    clock.textContent = formatCallTime(s.callTime);

    hangup.el.hidden = s.status === 0;
    // Covers statuses 0 to 2, so the microphone can be switched while dialling as well as in the
    // call. Ringing (3) is left out: there the answer button is shown instead.
    const inCallish = s.status <= 2;
    mic.el.hidden = !inCallish;
    mic.img.src = s.voiceStatus ? voicePic : voiceOffPic;
    // The label names what a tap will do, not the current state: while sending it reads "Off" plus
    // "microphone", so the English button says "Offmicrophone".
    mic.label.textContent = `${s.voiceStatus ? texts.micOff : texts.micOn}${texts.mic}`;
    answer.el.hidden = s.status !== 3;
    camera.el.hidden = !(inCallish && s.is_video);
    // Camera switch and loudspeaker exclude each other: the first needs a video call, the second a
    // voice call and an audio route.
    speaker.el.hidden = !(inCallish && !s.is_video && hasAudioRoute);
    speaker.img.src = s.speaker ? speakerPic : speakerOffPic;
    speaker.label.textContent = `${s.speaker ? texts.speakerOff : texts.speakerOn}${texts.speaker}`;
    // After the end no button takes a click, including any that is still visible.
    for (const b of [hangup, mic, answer, camera, speaker]) b.el.disabled = s.ended;
  }

  return { render };
}
