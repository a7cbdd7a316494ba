/**
 * The comment form `comment`: a grade of one to five stars and a text. It
 * runs in the comment list's window, so going back returns to the list.
 */
import './routeScreens.css';
import './comment.css';
import { html, render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { RouteCommentAddResults } from '../../../protocol/replies-comments.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded, type Bridge } from '../../platform/index.ts';
import { screenUrl } from '../../app/screenUrl.ts';
import { SPACE_KEY_CODE, checkSubmission, countCharacters } from './commentRules.ts';
import { starsControl } from './commentStars.ts';

/** Absent when the address names none (or writes it without "="); the request then leaves it out. */
const routeId = orvik.app.urlGet().routeId;
const header = document.getElementById('header')!;
const content = document.getElementById('content')!;

let bridge: Bridge | undefined;
let grade = 5;
let counter = 0;
/** A sent comment is not sent twice: "提交" waits for the reply, and stays off after a success. */
let sending = false;
let done = false;

function draw(): void {
  render(screenHeader('评价', backToList), header);
  render(
    html`<section class="grade">
        ${starsControl(grade, chooseGrade)}
        <p class="grade__caption">请点击星星评分</p>
      </section>
      <section class="text">
        <label for="text">评价内容</label>
        <textarea id="text" placeholder="请输入评价内容..." @keyup=${recount} @input=${recount} @keypress=${cancelSpace}></textarea>
        <p class="text__counter" aria-live="polite">${counter}</p>
      </section>
      <button type="button" class="submit" ?disabled=${sending || done} @click=${submit}>提交</button>`,
    content,
  );
}

const textArea = () => document.getElementById('text') as HTMLTextAreaElement;

function chooseGrade(chosen: number): void {
  grade = chosen;
  draw();
}

/** After every key release, and on any other change of the text (paste, IME, dictation). */
function recount(): void {
  counter = countCharacters(textArea().value);
  draw();
}

function cancelSpace(event: KeyboardEvent): void {
  if (event.keyCode === SPACE_KEY_CODE) event.preventDefault();
}

function backToList(): void {
  location.replace(screenUrl('commentlist', { routeId }, location.href));
}

function submit(): void {
  if (sending || done) return;
  const check = checkSubmission(textArea().value);
  if (!check.ok) {
    bridge?.ui.toast(check.toast);
    return;
  }
  sending = true;
  draw();
  orvik.PassengerRouteCommentAdd<RouteCommentAddResults>({ content: check.content, grade, isAnonymous: 0, routeId }, onAdded);
}

function onAdded(reply: Reply<RouteCommentAddResults>): void {
  sending = false;
  if (reply === FAILURE_TEXT) {
    bridge?.ui.toast(FAILURE_TEXT);
  } else if (reply.success) {
    done = true;
    bridge?.ui.toast('谢谢您的评价!');
    backToList();
  } else {
    bridge?.ui.alert(reply.msg ?? '', '信息提示', '确定', backToList);
  }
  draw();
}

onPageLoaded(draw);

void bridgeReady().then((ready) => {
  bridge = ready;
  sizeHeader(header, content, ready.device.statusBarHeight);
  ready.windows.onBack(backToList);
});
