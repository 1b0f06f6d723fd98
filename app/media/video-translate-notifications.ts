// The desktop notification of a finished translation, in the page's language.
import { normalizeLanguage } from "../i18n/language-tags.js";

export type TranslateMediaType = "video" | "audio";

/**
 * The titles are fixed texts. Only the two bodies have the record's title filled in.
 */
interface NotificationRow {
  videoTitle: string;
  audioTitle: string;
  /** "%s" stands for the record's title. */
  videoBody: string;
  audioBody: string;
}

/**
 * With three arguments the video body also serves audio. Languages whose sentence has to differ,
 * such as "ja" and "ru", pass a fourth.
 */
const row = (videoTitle: string, audioTitle: string, videoBody: string, audioBody = videoBody) => ({
  videoTitle,
  audioTitle,
  videoBody,
  audioBody,
});

/**
 * The keys have to match what `normalizeLanguage` returns, because the lookup is exact. "en" must
 * stay in the table: it is the fallback for the other languages, and the `!` at the lookup relies
 * on it.
 */
const NOTIFICATION_TEXTS: Readonly<Record<string, NotificationRow>> = {
  "zh-CN": row("视频翻译完成了", "音频翻译完成了", "《%s》已经翻译完成，点击打开帕沃琳进行播放。"),
  "zh-TW": row("影片翻譯完成了", "音訊翻譯完成了", "《%s》已經翻譯完成，點選開啟帕沃琳進行播放。"),
  en: row(
    "Video Translation Complete",
    "Audio Translation Complete",
    '"%s" has been translated. Click to open Palvorine to play.',
  ),
  ja: row(
    "動画の翻訳が完了しました",
    "オーディオ翻訳が完了しました",
    "『%s』の翻訳が完了しました。パルヴォリンを開いて再生してください。",
    "『%s』のオーディオ翻訳が完了しました。パルヴォリンを開いて再生してください。",
  ),
  es: row(
    "Traducción de video completada",
    "Traducción de audio completada",
    '"%s" ha sido traducido. Toca para abrir Palvorine y reproducirlo.',
    '"%s" se ha traducido. Toca para abrir Palvorine y reproducirlo.',
  ),
  pt: row(
    "Tradução de vídeo concluída",
    "Tradução de áudio concluída",
    '"%s" foi traduzido. Toque para abrir o Palvorine e reproduzi-lo.',
  ),
  ko: row(
    "비디오 번역이 완료되었습니다",
    "오디오 번역이 완료되었습니다",
    '"%s"의 번역이 완료되었습니다. 팔보린를 열어서 재생해 주세요.',
  ),
  fr: row(
    "Traduction vidéo terminée",
    "Traduction audio terminée",
    '"%s" a été traduit. Cliquez pour ouvrir Palvorine et lire la vidéo.',
    "« %s » a été traduit. Cliquez pour ouvrir Palvorine et le lire.",
  ),
  vi: row(
    "Đã hoàn thành dịch video",
    "Đã hoàn thành dịch âm thanh",
    '"%s" đã được dịch xong. Nhấn để mở Palvorine và phát video.',
    '"%s" đã được dịch xong. Nhấn để mở Palvorine và phát nội dung.',
  ),
  ms: row(
    "Terjemahan video selesai",
    "Terjemahan audio selesai",
    '"%s" telah diterjemahkan. Klik untuk membuka Palvorine dan memainkannya.',
  ),
  id: row(
    "Terjemahan video selesai",
    "Terjemahan audio selesai",
    '"%s" telah diterjemahkan. Ketuk untuk membuka Palvorine dan memutarnya.',
  ),
  de: row(
    "Videoübersetzung abgeschlossen",
    "Audioübersetzung abgeschlossen",
    '„%s" wurde übersetzt. Tippen Sie, um Palvorine zum Abspielen zu öffnen.',
    "„%s“ wurde übersetzt. Tippen Sie, um Palvorine zum Abspielen zu öffnen.",
  ),
  ru: row(
    "Перевод видео завершён",
    "Перевод аудио завершён",
    "Видео «%s» переведено. Нажмите, чтобы открыть его в Palvorine.",
    "Аудио «%s» переведено. Нажмите, чтобы открыть его в Palvorine.",
  ),
  tr: row(
    "Video Çevirisi Tamamlandı",
    "Ses Çevirisi Tamamlandı",
    "“%s” çevrildi. Palvorine’da oynatmak için tıklayın.",
  ),
  ar: row("اكتملت ترجمة الفيديو", "اكتملت ترجمة الصوت", 'اكتملت ترجمة "%s". انقر لفتح Palvorine وتشغيله.'),
};

/** The title and body for a finished record; the title goes in literally ("$&" stays as written). */
export function translationNotificationText(
  locale: string,
  title: string,
  mediaType: TranslateMediaType,
): { title: string; body: string } {
  // A language without a row gets the English texts, so the function returns a title and body for
  // unsupported locales too.
  const texts = NOTIFICATION_TEXTS[normalizeLanguage(locale)] ?? NOTIFICATION_TEXTS.en!;
  // Only "audio" selects the audio texts. Any other value gets the video ones.
  const template = mediaType === "audio" ? texts.audioBody : texts.videoBody;
  // The template is split before the title goes in, so a title that itself contains "%s" is not
  // expanded again. For "en" and the title Demo the body starts with "Demo" in quotes. An empty
  // title leaves the quotes empty, and the sentence still stands.
  return {
    title: mediaType === "audio" ? texts.audioTitle : texts.videoTitle,
    body: template.split("%s").join(title),
  };
}
