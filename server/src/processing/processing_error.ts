// Failures that the API answers with a status and a short text the app shows to the user.

/** An error whose message is safe to send to the client as the reply body. */
export class ProcessingError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ProcessingError';
  }
}

export const messages = {
  notMultipart: '请求必须是 multipart/form-data 表单',
  brokenForm: '上传的表单不完整或已损坏',
  missingFile: '缺少音频文件（字段 file）',
  extraFile: '只能上传一个文件',
  wrongFileField: '音频文件必须放在表单字段 file 中上传',
  emptyFile: '音频文件为空',
  tooLarge: (mb: number) => `文件过大（上限 ${mb} MB）`,
  tooLong: (seconds: number) => ((minutes) => `音频过长（上限 ${minutes} 分钟），请剪短到 ${minutes} 分钟以内再上传`)(Math.round(seconds / 60)),
  notAudio: '不是支持的音频文件（MP3 / WAV / M4A / FLAC / OGG）',
  undecodable: '音频文件已损坏或无法解码',
  noAudio: '文件中没有音频',
  badTrim: '剪辑时间必须是非负的秒数',
  reversedTrim: '剪辑结束时间必须晚于开始时间',
  trimOutside: (seconds: number) => `剪辑范围超出歌曲长度（${seconds.toFixed(1)} 秒）`,
  badSemitones: '半音数必须是 -12 到 12 之间的整数',
  tooManyChannels: (count: number) => `不支持超过 ${count} 个声道的音频`,
  tooManyFields: '表单字段过多',
  busy: '服务器繁忙，请稍后重试',
  uploadTimeout: '上传超时，请检查网络后重试',
  uploadTooSlow: '上传速度过慢，请检查网络后重试',
  noSpace: '服务器磁盘空间不足，请稍后重试',
  jobDiskBudget: (mb: number) => `处理这首歌所需的临时空间超过了服务器的上限（${mb} MB），请剪短后再试`,
  timeout: '处理超时',
  internal: '服务器内部错误',
  badRequest: '请求无效',
} as const;
