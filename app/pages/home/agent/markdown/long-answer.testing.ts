// A long agent answer for the streaming checks and the render bench.

/** About 50 KB of answer: paragraphs, a table, display math, fenced code and links. */
export function longAnswer(): string {
  const sections: string[] = [];
  for (let i = 0; sections.join('').length < 50_000; i++) {
    sections.push(
      `## 第${i}节\n\n这是第${i}段的说明文字，包含链接 https://example.com/s${i}。以及 **粗体** 与 \`代码\`。\n\n`,
    );
    if (i % 5 === 0) sections.push(`| 列 | 值 |\n| --- | --- |\n| a${i} | ${i} |\n\n`);
    if (i % 7 === 0) sections.push(`$$\nx_${i} = \\frac{1}{${i + 1}}\n$$\n\n`);
    if (i % 3 === 0) sections.push(`\`\`\`ts\nconst v${i} = ${i};\n\nconsole.log(v${i});\n\`\`\`\n\n`);
  }
  return sections.join('');
}
