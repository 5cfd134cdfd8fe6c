// Every text the window shows, in one place. The window speaks Russian; keep each text exactly as
// it stands here (the ellipsis "…" and "..." differ, as do "е" and "ё", "—" and "-", and some
// texts start with a blank on purpose).

export const productName = "Velmora";
/**
 * A literal of its own, not built from `productName`. A rename has to touch both constants, or the
 * short and the long form drift apart.
 */
export const productDisplayName = "Velmora Launcher";

/**
 * `as const` makes the keys readonly and gives each value its literal type, but only for the
 * compiler; the object is not frozen at run time. It must stay above `promoErrorMessages` and
 * `createAccountErrorMessages`, which read `texts.offline` while the module loads and would throw
 * if it were declared later. A new wording of `offline` therefore shows in those maps too. Some
 * facts are repeated by hand: 500 ₽ stands in both `unbanBuy` and `unbanOpenForm`, and the 3-16
 * nick length in `nickPlaceholder`, `nickInvalid` and the `invalid_name` message. Some texts end
 * with a blank, such as "до ", so that a value can follow.
 */
export const texts = {
  // Store
  defaultBanReason: "Аккаунт заблокирован",
  loginFailed: "Ошибка входа",
  switchFailed: "Не удалось переключить аккаунт",
  noServerSelected: "Сервер не выбран",
  noServerAccess: "У вас нет доступа к этому серверу.",

  // Login error codes
  invalidCredentials: "Неверный логин или пароль",
  updateRequired: "Требуется обновление лаунчера",
  offline: "Сервер недоступен. Проверьте подключение.",
  locked: "Слишком много попыток входа. Подождите немного.",
  clockSkew: "На компьютере сбито системное время. Включите синхронизацию времени и попробуйте снова.",

  // Frame
  minimize: "Свернуть",
  close: "Закрыть",
  navProfile: "Профиль",
  navHome: "Главная",
  navShop: "Магазин",
  navSettings: "Настройки",
  navLogs: "Логи (DEV)",
  loadingLauncher: "Загрузка лаунчера…",
  bootFailed: "Не удалось запустить лаунчер",
  bootFailedHint: "Попробуйте снова. Если не поможет, перезапустите лаунчер.",
  retry: "Повторить",

  // Login
  loginSubtitle: "Войдите данными с сайта проекта",
  usernameLabel: "Имя пользователя",
  usernamePlaceholder: "Ваш игровой ник",
  passwordLabel: "Пароль",
  passwordPlaceholder: "Пароль с сайта",
  signIn: "Войти",
  noAccount: "Нет аккаунта?",
  register: "Зарегистрироваться",

  // Registration
  registerTitle: "Регистрация",
  registerIntro:
    "Привяжите Telegram — он подтвердит, что аккаунт ваш. Откроется Telegram, нажмите там «Start».",
  linkTelegram: "Привязать Telegram",
  registerUnavailable: "Регистрация временно недоступна. Попробуйте позже.",
  waitingTelegram: " Ждем подтверждения в Telegram…",
  waitingHint: "Откройте Telegram и нажмите «Start» у бота. Окно продолжит само после подтверждения.",
  openTelegramAgain: "Открыть Telegram снова",
  nickIntro: "Telegram привязан. Придумайте игровой ник.",
  nickLabel: "Ник",
  nickPlaceholder: "3-16 символов, латиница",
  createAccount: "Создать аккаунт",
  nickInvalid: "Ник: 3-16 символов, латиница, цифры и _",
  registerCompleteFailed: "Не удалось завершить регистрацию. Попробуйте снова.",
  haveAccount: "Уже есть аккаунт?",
  // The new account's login and password, shown once before the first sign-in.
  registeredSaveCredentials: "Аккаунт создан. Сохраните логин и пароль: они показываются только один раз.",
  copyIssuedLogin: "Копировать логин",
  copyIssuedPassword: "Копировать пароль",
  continueSignIn: "Продолжить",
  // Shown when the new account exists but the sign-in after it failed.
  registeredSignInFailed: "Аккаунт создан, но войти автоматически не удалось. Сохраните данные для входа:",
  issuedLogin: "Логин",
  issuedPassword: "Пароль",
  retrySignIn: "Повторить вход",

  // Settings page
  settingsTitle: "Настройки",
  memoryTitle: "Память",
  memoryDescription: "Сколько оперативной памяти получит игра",
  memoryAuto: "Автоматически",
  memoryAutoHint: "Лаунчер сам подберет объем под ваш компьютер",
  memoryMin: "Минимум",
  memoryMax: "Максимум",
  memoryOfSystem: "Всего на компьютере: ",
  gameDirTitle: "Папка игры",
  gameDirDescription: "Где хранятся файлы игры и серверов",
  gameDirDefault: "Папка по умолчанию",
  gameDirChange: "Изменить",
  gameDirReset: "По умолчанию",
  gameDirOpen: "Открыть",
  launchTitle: "Запуск игры",
  launchDescription: "Что происходит при нажатии «Играть»",
  closeOnLaunch: "Закрывать лаунчер",
  closeOnLaunchHint: "Окно лаунчера скроется, когда игра запустится",
  autoJoin: "Автоподключение",
  autoJoinHint: "Игра сразу подключится к выбранному серверу",
  fullscreen: "Полноэкранный режим",
  fullscreenHint: "Игра откроется на весь экран",
  discordRpc: "Статус в Discord",
  discordRpcHint: "Показывать друзьям в Discord, во что вы играете",
  aboutTitle: "О лаунчере",
  launcherVersion: "Версия лаунчера",
  fingerprint: "Идентификатор устройства",
  saveFailed: "Не удалось сохранить настройки",
  folderPickFailed: "Не удалось открыть окно выбора папки. Настройки не изменены.",

  // Page titles and words of several screens
  homeTitle: "Главная",
  profileTitle: "Профиль",
  shopTitle: "Магазин",
  accountsTitle: "Аккаунты",
  logsTitle: "Логи",
  playFailed: "Не удалось запустить",
  cancel: "Отмена",
  signOut: "Выйти из аккаунта",
  back: "Назад",

  // Home screen and optional mods
  homeServersUnavailable: "Список серверов недоступен. Проверьте подключение к интернету.",
  homeNoServers: "Доступных серверов нет.",
  homeRefresh: "Обновить",
  homeAccessUntil: "Доступ до ",
  homeRunning: " Игра запущена",
  homeStop: "Остановить",
  homePlay: "Играть",
  homeMods: "Моды",
  homeAccessExpiredMark: "Доступ истек",
  homeNoAccessMark: "Нет доступа к серверу",
  homeAccessExpired: "Срок доступа к этому серверу истек.",
  homeNoAccess: "У вас нет доступа к этому серверу.",
  homeBuyOn: "Оформить можно на",
  homeWebsite: "сайте проекта",
  modsTitle: "Опциональные моды",
  modsDescription: "Настройте сборку под себя - выбранные моды добавятся в игру при следующем запуске.",
  modsLoadFailed: "Не удалось загрузить список модов. Проверьте подключение к интернету.",
  modsNone: "Опциональных модов пока нет.",

  // Play progress and failure screens
  playRunningDetail: "Идет загрузка модов и подготовка игрового окна.",
  playDownloaded: "Скачано",
  playRemaining: "Осталось",
  playSpeed: "Скорость",
  playReportSend: "Отправить отчет об ошибке",
  playReportSending: "Отправка...",
  playReportRetry: "Повторить отправку",
  playReportFailed: "Не удалось отправить. Проверьте сеть и попробуйте еще раз.",
  playReportCodeCaption: "Код обращения",
  playReportCopy: "Копировать",
  pageNotOpened: "Не удалось открыть страницу в браузере. Скопируйте адрес и откройте его сами:",
  playReportCopied: "Скопировано",
  playReportHint: "Отправьте этот код администрации - по нему видно, что именно пошло не так.",

  // Profile, skins and capes
  profileNick: "Ник",
  profileUuid: "UUID",
  profileStatus: "Статус",
  profilePass: "Проходка",
  profilePlayer: "Игрок",
  profilePassNone: "нет",
  profilePassExpired: "истекла",
  profilePassUntil: "до ",
  profilePassValid: "есть",
  profileSkinCape: "Скин и плащ",
  profileSwitchAccount: "Сменить аккаунт",
  warningsTitle: "Предупреждения",
  warningsNone: "Предупреждений нет, ты молодец ;)",
  warningNoReason: "Без причины",
  warningModerator: "Модератор: ",
  warningNoModerator: "-",
  skinDialogDescription: "Так вас будут видеть игроки на сервере.",
  skinModel: "Модель",
  skinClassic: "Классик",
  skinSlim: "Слим",
  skinSection: "Скин",
  skinUpload: "Загрузить скин (PNG)",
  skinUpdated: "Скин обновлен",
  skinUploadFailed: "Не удалось загрузить скин",
  // As the settings page says when its folder picker cannot be opened.
  imagePickFailed: "Не удалось открыть окно выбора файла. Скин не изменен.",
  capeSection: "Плащ",
  capesNone: "У вас пока нет плащей.",
  capeNone: "Без плаща",
  capeNoPicture: "нет",

  // Update gate and banned screen
  updateTitle: "Обязательное обновление",
  updateText: "Доступна новая версия лаунчера. Чтобы продолжить, нужно обновиться.",
  updateDownloading: "Загрузка... ",
  updateReady: "Обновление загружено, перезапуск...",
  updateInstall: "Установить и перезапустить",
  updateWait: "Подождите...",
  downloadFrom: "Загрузка из ",
  bannedTitle: "Доступ заблокирован",
  bannedDefaultReason: "Ваш аккаунт заблокирован на проекте.",
  unbanDone: "Бан снят. Перезапустите лаунчер и войдите снова.",
  awaitPayment: " Ждем подтверждения оплаты…",
  unbanLogin: "Логин",
  unbanLoginPlaceholder: "Ваш ник",
  unbanPassword: "Пароль",
  unbanPasswordPlaceholder: "Пароль",
  unbanBuy: "Купить разбан за 500 ₽",
  unbanOpenForm: "Снять бан за 500 ₽",
  bannedMistake: "Если считаете это ошибкой - обратитесь к администрации проекта.",
  enterLoginPassword: "Введите логин и пароль",
  paymentCreateFailed: "Не удалось создать платеж. Попробуйте позже.",
} as const;

/** Captions of the play states above the play screen's percentage; other states show `playStageFallback`. */
export const playStageTitles: Readonly<Record<string, string>> = {
  preparing: "Подготовка",
  downloading: "Скачивание контента игры",
  installing: "Установка игры",
  attesting: "Проверка целостности",
  launching: "Запуск игры",
  running: "Игра запускается",
};

/**
 * Needed because `playStageTitles` is keyed by plain strings: a state without an entry compiles,
 * but its lookup gives undefined at run time. For example "downloading" finds its own caption,
 * while a state added elsewhere and not listed there finds nothing and needs this word instead. It
 * carries no hint of the stage, so a new state that deserves its own caption has to be added to
 * the map.
 */
export const playStageFallback = "Запуск";

/** Units of the size and speed formatters. */
export const units = {
  mb: "МБ",
  gb: "ГБ",
  perSecond: "/с",
  noSpeed: "-",
  rouble: "₽",
} as const;

// ---- Shop and promo codes ----
export const shopTexts = {
  title: "Магазин",
  vipTitle: "Купить VIP",
  vipIntro: "Приобретайте проходку на наш сервер, присоединяйтесь и играйте вместе с нами!",
  monthsShort: "мес",
  perMonth: " ₽/мес",
  total: "Итого",
  totalFor: "за ",
  extend: "Продлить",
  pay: "Оплатить",
  awaitPayment: "Ждем подтверждения оплаты…",
  paymentPageOpen: "Страница оплаты открыта в браузере",
  openAgain: "Открыть снова",
  vipActivated: "VIP активирован",
  thanks: "Спасибо за поддержку проекта!",
  done: "Готово",
  promoTitle: "Промокод",
  promoIntro: "Есть промокод? Активируйте его здесь и мы выдадим проходку на этот аккаунт.",
  promoPlaceholder: "Код",
  activate: "Активировать",
  promoBadFormat: "Некорректный формат кода",
  promoActiveUntil: "Проходка активна до ",
  promoActivated: "Проходка активирована",
  promoFailed: "Не удалось активировать код",
} as const;

/** Month word after a plan's month count. */
export const monthWords: Readonly<Record<number, string>> = {
  1: "месяц",
  3: "месяца",
  6: "месяцев",
  12: "месяцев",
};

/** Promo refusal code → the text shown, when the backend sent no message. */
export const promoErrorMessages: Readonly<Record<string, string>> = {
  offline: texts.offline,
  bad_code: "Некорректный формат кода",
};

// ---- Accounts ----
export const accountTexts = {
  title: "Аккаунты",
  intro: "Создайте дополнительные аккаунты и переключайтесь между ними легко и просто.",
  notLinked: "Аккаунт не привязан к Telegram — создание и переключение аккаунтов недоступны.",
  noPass: "Нет проходки",
  passExpired: "Проходка истекла",
  passUntil: "Проходка до ",
  passPresent: "Проходка есть",
  currentAccount: "Текущий аккаунт",
  signIn: "Войти",
  createTile: "Создать аккаунт",
  newAccount: "Новый аккаунт",
  newAccountIntro:
    "Придумайте ник - изменить его позже не получится. Проходка для нового аккаунта приобретается отдельно.",
  nickPlaceholder: "Ник (a-z, 0-9, _)",
  create: "Создать",
  createFailed: "Не удалось создать аккаунт",
} as const;

/** Create-account refusal code → the text shown. */
export const createAccountErrorMessages: Readonly<Record<string, string>> = {
  invalid_name: "Некорректный ник (a-z, A-Z, 0-9, _, длина 3-16)",
  name_taken: "Этот ник уже занят",
  limit_reached: "Достигнут лимит аккаунтов",
  not_linked: "Аккаунт не привязан к Telegram",
  external_db: "Сервис временно недоступен, попробуйте позже",
  offline: texts.offline,
};

// ---- Developer logs ----
export const devLogTexts = {
  title: "Логи ",
  titleDev: "DEV",
  countOf: " из ",
  countLines: " строк",
  copy: "Копировать",
  copied: "Скопировано строк: ",
  copyFailed: "Не удалось скопировать",
  export: "Экспорт",
  saved: "Сохранено: ",
  saveFailed: "Не удалось сохранить файл",
  folder: "Папка",
  clear: "Очистить",
  search: "Поиск по логам…",
  autoScroll: "авто-низ",
  empty: "Логи пусты",
} as const;
