// The instruction shown above an English question, by question type; answer reviews show it too.
export function englishQuestionInstruction(type: string): string {
  switch (type) {
    case 'listen_select_english':
      return '听读音，选择英文'
    case 'listen_select_chinese':
      return '听读音，选择中文'
    case 'see_english_select_chinese':
      return '看英文，选择中文'
    default:
      return '看中文，选择英文'
  }
}
